import { router, useLocalSearchParams } from "expo-router";
import { useRef, useState } from "react";
import { ScrollView, Text, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { themedStyles, useScheme } from "@/core/theme";
import { Avatar } from "@/ui/elements/Avatar";
import { ErrorText } from "@/ui/elements/ErrorText";
import { failureText } from "@/core/failureText";
import { haptic } from "@/ui/elements/haptic";
import { ModalHeader } from "@/ui/elements/ModalHeader";
import { PrimaryButton } from "@/ui/elements/PrimaryButton";
import { addContact } from "@/core/api";
import { columns, space, textSize } from "@/core/tokens";
import { inviteTarget } from "@/ui/invite/inviteTarget";
import { useSession } from "@/ui/shell/SessionProvider";

type Message = { text: string; error: boolean } | null;

function goToContacts(): void {
  router.replace("/");
}

/** The landing screen of an invitation: whom it comes from, and the request that carries its code. */
export function AddFromInviteScreen() {
  // Redrawn on a change of scheme, so that the themed styles are read again.
  useScheme();
  const insets = useSafeAreaInsets();
  const params = useLocalSearchParams<{ username?: string | string[]; c?: string | string[] }>();
  const target = inviteTarget(params.username, params.c);
  const { session } = useSession();
  const [sending, setSending] = useState(false);
  const [added, setAdded] = useState(false);
  const [message, setMessage] = useState<Message>(null);
  // State alone lets a second press through before the re-render that disables the button.
  const sendingRef = useRef(false);

  const own = session !== null && target.username === session.user.username;

  async function add() {
    if (sendingRef.current) return;
    sendingRef.current = true;
    setSending(true);
    setMessage(null);
    try {
      const { status } = await addContact(target.username, target.code);
      haptic.success();
      setAdded(true);
      setMessage({
        text:
          status === "accepted" ? `${target.username} ahora es tu contacto` : `Solicitud enviada a ${target.username}`,
        error: false,
      });
    } catch (e) {
      setMessage({ text: failureText(e, "Error"), error: true });
    } finally {
      sendingRef.current = false;
      setSending(false);
    }
  }

  let body;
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
        {message && !message.error ? (
          <Text testID="add-result" accessibilityLiveRegion="polite" style={styles.text}>
            {message.text}
          </Text>
        ) : (
          <Text style={styles.text}>
            Te invitó a Vokari. Al agregarlo le llegará una solicitud; cuando la acepte podrán llamarse.
          </Text>
        )}
        <ErrorText testID="add-error" text={message?.error ? message.text : null} style={styles.error} />
        <View style={styles.button}>
          {added ? (
            <PrimaryButton title="Ir a contactos" onPress={goToContacts} />
          ) : (
            <PrimaryButton title="Agregar contacto" onPress={() => void add()} busy={sending} />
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
