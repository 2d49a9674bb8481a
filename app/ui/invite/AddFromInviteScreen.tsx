/*
 * Turns the user name and code of an invitation route into one of three bodies: a notice that the
 * link is not valid, a notice that the code is the user's own, or the inviter with a button to add
 * them. Opening the screen sends nothing; only the button runs addContact, through useSubmit,
 * which also supplies the busy state and the error. After a success the result text takes the
 * place of the explanation, and the button leads to the contacts instead.
 */
import { router, useLocalSearchParams } from "expo-router";
import { useState } from "react";
import { ScrollView, Text, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { themedStyles, useScheme } from "@/core/theme";
import { Avatar } from "@/ui/elements/Avatar";
import { ErrorText } from "@/ui/elements/ErrorText";
import { haptic } from "@/ui/elements/haptic";
import { ModalHeader } from "@/ui/elements/ModalHeader";
import { PrimaryButton } from "@/ui/elements/PrimaryButton";
import { addContact } from "@/core/api";
import { useSubmit } from "@/core/data/resource";
import { columns, space, textSize } from "@/core/tokens";
import { inviteTarget } from "@/ui/invite/inviteTarget";
import { useSession } from "@/ui/shell/SessionProvider";

function goToContacts(): void {
  // Replaces the route instead of pushing one, so that going back does not return to an invitation
  // already dealt with.
  router.replace("/");
}

/** The landing screen of an invitation: whom it comes from, and the request that carries its code. */
export function AddFromInviteScreen() {
  // Redrawn on a change of scheme, so that the themed styles are read again.
  useScheme();
  const insets = useSafeAreaInsets();
  // A route parameter can arrive as a single string or as a list, so both go raw to inviteTarget,
  // and the rest of the screen uses only its result.
  const params = useLocalSearchParams<{ username?: string | string[]; c?: string | string[] }>();
  const target = inviteTarget(params.username, params.c);
  const { session } = useSession();
  const submit = useSubmit(() => addContact(target.username, target.code), { fallback: "Error" });
  // What the server made of the request, once it took it.
  const [added, setAdded] = useState<string | null>(null);

  // Without a session this is false, and the screen goes on to offer the button.
  const own = session !== null && target.username === session.user.username;

  async function add() {
    const result = await submit.run();
    // No result and a failed one are treated alike: added stays null, so the button remains for
    // another try, and the error text comes from submit.
    if (!result?.ok) return;
    haptic.success();
    // "accepted" means that the two are contacts at once, for example "ana ahora es tu contacto".
    // Any other status is reported as a request sent. Setting this also removes the add button, so
    // the request is not repeated from here.
    setAdded(
      result.value.status === "accepted"
        ? `${target.username} ahora es tu contacto`
        : `Solicitud enviada a ${target.username}`,
    );
  }

  let body;
  // Validity is tested before ownership, so a broken link gets its own notice whoever is signed
  // in.
  if (!target.valid) {
    body = <Text style={styles.notice}>Este enlace de invitación no es válido.</Text>;
  } else if (own) {
    body = <Text style={styles.notice}>Este es tu propio código. Compártelo para que otros te agreguen.</Text>;
  } else {
    body = (
      <>
        <Avatar name={target.username} size={96} />
        <Text style={styles.username} numberOfLines={1}>
          @{target.username}
        </Text>
        {added !== null ? (
          <Text testID="add-result" accessibilityLiveRegion="polite" style={styles.text}>
            {added}
          </Text>
        ) : (
          <Text style={styles.text}>
            Te invitó a Vokari. Al agregarlo le llegará una solicitud; cuando la acepte podrán llamarse.
          </Text>
        )}
        <ErrorText testID="add-error" text={submit.error} style={styles.error} />
        <View style={styles.button}>
          {added !== null ? (
            <PrimaryButton title="Ir a contactos" onPress={goToContacts} />
          ) : (
            <PrimaryButton title="Agregar contacto" onPress={() => void add()} busy={submit.busy} />
          )}
        </View>
      </>
    );
  }

  return (
    <View testID="screen-add" style={styles.screen}>
      <View style={{ paddingTop: insets.top }}>
        <ModalHeader columnWidth={columns.narrow} title="Invitación" />
      </View>
      <ScrollView contentContainerStyle={[styles.content, { paddingBottom: insets.bottom + 24 }]}>
        <View style={styles.column}>{body}</View>
      </ScrollView>
    </View>
  );
}

/**
 * The column centres its children; the button's alignSelf of "stretch" overrides that, so it fills
 * the column's width.
 */
const styles = themedStyles((c) => ({
  screen: { flex: 1, backgroundColor: c.bg },
  content: { flexGrow: 1, paddingHorizontal: space.xxl, paddingTop: 40 },
  column: { width: "100%", maxWidth: columns.narrow, alignSelf: "center", alignItems: "center" },
  notice: { color: c.textMuted, fontSize: textSize.callout, lineHeight: 23, textAlign: "center", marginTop: 24 },
  username: { color: c.text, fontSize: textSize.hero, fontWeight: "800", marginTop: 18, maxWidth: "100%" },
  text: { color: c.textMuted, fontSize: textSize.callout, lineHeight: 23, textAlign: "center", marginTop: 12 },
  error: { fontSize: textSize.subhead, lineHeight: 21, textAlign: "center", marginTop: 12 },
  button: { alignSelf: "stretch", marginTop: 28 },
}));
