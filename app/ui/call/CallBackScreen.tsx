import { router, useLocalSearchParams } from "expo-router";
import { useEffect, useEffectEvent, useState } from "react";
import { ActivityIndicator, StyleSheet, Text, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import type { CallPeer } from "@/calls/callState";
import { api } from "@/core/api";
import { useCall } from "@/core/realtime";
import type { Contact } from "@/core/records";
import { failureText } from "@/core/failureText";
import { useColors } from "@/core/theme";
import { textSize } from "@/core/tokens";
import { PrimaryButton } from "@/ui/elements/PrimaryButton";

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

const INVALID = "Este enlace de llamada no es válido.";
const NOT_A_CONTACT = "Ya no es tu contacto, así que no puedes llamarlo.";
const FAILED = "No se pudo iniciar la llamada";

/** The route's id in the form it is compared in, or null when it cannot be a user id. */
function callLinkUserId(raw: string | string[] | undefined): string | null {
  const text = (Array.isArray(raw) ? raw[0] : raw) ?? "";
  const id = text.toLowerCase();
  return UUID.test(id) ? id : null;
}

function peerOf(contact: Contact): CallPeer {
  return {
    id: contact.id,
    username: contact.username,
    ...(contact.displayName ? { name: contact.displayName } : {}),
    ...(contact.avatarUrl ? { avatarUrl: contact.avatarUrl } : {}),
  };
}

function goToContacts(): void {
  router.replace("/");
}

/** Behind a call link: calls the contact it names, or says why it cannot. The call itself shows in the overlay. */
export function CallBackScreen() {
  const colors = useColors();
  const insets = useSafeAreaInsets();
  const { userId } = useLocalSearchParams<{ userId?: string | string[] }>();
  const id = callLinkUserId(userId);
  const [, calls] = useCall();
  // The outcome of the lookup for one id; a link to another id starts over.
  const [outcome, setOutcome] = useState<{ id: string; problem: string } | null>(null);
  const problem = !id ? INVALID : outcome?.id === id ? outcome.problem : null;

  // The manager is read when the answer arrives, not when the request left.
  const placeCall = useEffectEvent((peer: CallPeer) => calls.call(peer));

  useEffect(() => {
    if (!id) return;
    let current = true;
    api<Contact[]>("/contacts")
      .then((contacts) => {
        if (!current) return;
        const contact = contacts.find((c) => c.id === id && c.status === "accepted");
        if (!contact) {
          setOutcome({ id, problem: NOT_A_CONTACT });
          return;
        }
        // The contact list comes once the invitation left: its first render would hold back the microphone
        // and the offer by its length. The call's overlay covers this screen meanwhile.
        const leave = () => {
          if (current) goToContacts();
        };
        void placeCall(peerOf(contact)).then(leave, leave);
      })
      .catch((error: unknown) => {
        if (current) setOutcome({ id, problem: failureText(error, FAILED) });
      });
    return () => {
      current = false;
    };
  }, [id]);

  return (
    <View
      testID="screen-call-link"
      style={[
        styles.screen,
        { backgroundColor: colors.bg, paddingTop: insets.top + 24, paddingBottom: insets.bottom + 24 },
      ]}
    >
      {problem ? (
        <>
          <Text style={[styles.text, { color: colors.text }]}>{problem}</Text>
          <View style={styles.button}>
            <PrimaryButton title="Ir a contactos" onPress={goToContacts} />
          </View>
        </>
      ) : (
        <>
          <ActivityIndicator color={colors.primary} />
          <Text style={[styles.text, { color: colors.textMuted }]}>Llamando…</Text>
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: "center", justifyContent: "center", paddingHorizontal: 32, gap: 16 },
  text: { fontSize: textSize.body, textAlign: "center" },
  button: { alignSelf: "center", width: "100%", maxWidth: 360 },
});
