/*
 * Shows what the user loses and asks for the password, then closes the account in two steps. The
 * button and the keyboard's done key both lead to one handler, which opens an alert; only the
 * alert's destructive choice starts the request. Once the request succeeds, the user name is
 * stored in deletedAccount and the push registration is dropped. The password and the submit state
 * together decide whether the button is live, dimmed or spinning.
 */
import { Icon } from "@/ui/elements/Icon";
import { useState } from "react";
import { ActivityIndicator, Pressable, Text, View } from "react-native";

import { deleteAccount } from "@/core/api";
import { useSubmit } from "@/core/data/resource";
import { unregisterPush } from "@/core/push";
import { solidColors, themedStyles, useColors } from "@/core/theme";
import { radius, textSize } from "@/core/tokens";
import { deletedAccount } from "@/ui/account/AccountGoneScreen";
import { PasswordField } from "@/ui/account/PasswordField";
import { showAlert } from "@/ui/elements/alert";
import { ErrorText } from "@/ui/elements/ErrorText";
import { FormScreen } from "@/ui/elements/FormScreen";
import { useSession } from "@/ui/shell/SessionProvider";

/**
 * Each sentence also serves as the React key of its row, so no two may be equal. Rows after the
 * first draw a top border, so these four give three dividing lines.
 */
const CONSEQUENCES = [
  "Se borran tu perfil, tu foto y tu nombre de usuario.",
  "Desapareces de la lista de contactos de los demás.",
  "Se borra tu historial de llamadas y tus bloqueos.",
  "Esta acción no se puede deshacer.",
] as const;

/** Deletes the account for good, once the password is typed and the alert confirmed. */
export function DeleteAccountScreen() {
  const colors = useColors();
  const { session } = useSession();
  const [password, setPassword] = useState("");
  // Falls back to an empty string while there is no session, so the texts below can be built
  // without a check.
  const username = session?.user.username ?? "";
  // The steps run in order, and a rejected deleteAccount skips the rest: no name is stored, push
  // stays registered, and the screen keeps its form for another try. A failing unregisterPush is
  // swallowed, because by then the account is deleted and an error shown here would suggest
  // otherwise.
  const submit = useSubmit(
    async (typed: string) => {
      await deleteAccount(typed);
      // Uses the name captured when this closure was made, so it still holds the user's name even
      // if the session has been cleared by the time the request returns.
      deletedAccount.set(username);
      // The session is gone, so nothing is sent: the phone only forgets its tokens for the next sign-in.
      await unregisterPush().catch(() => undefined);
    },
    { fallback: "No se pudo eliminar la cuenta" },
  );
  const { busy: deleting, error } = submit;
  // The password is compared untrimmed, so a single space counts as typed. A running request makes
  // this false as well, which blocks a second deletion.
  const ready = password !== "" && !deleting;

  // Sends nothing by itself. The alert's button closes over the password of this render, so what
  // is submitted is the text that stood in the field when the alert opened.
  function confirm() {
    // The Pressable is disabled when not ready, but the keyboard's done key calls this directly,
    // so the check has to be here too.
    if (!ready) return;
    showAlert("¿Eliminar tu cuenta?", `Se borrará @${username} para siempre.`, [
      { text: "Cancelar", style: "cancel" },
      { text: "Eliminar", style: "destructive", onPress: () => void submit.run(password) },
    ]);
  }

  return (
    <FormScreen testID="screen-delete-account" title="Eliminar cuenta">
      <View style={styles.tile}>
        <Icon name="alert" size={34} color={colors.danger} />
      </View>
      <Text accessibilityRole="header" style={styles.title} numberOfLines={2}>
        Eliminar @{username}
      </Text>
      <View style={styles.group}>
        {CONSEQUENCES.map((text, index) => (
          <View key={text} style={[styles.line, index > 0 && styles.lineBorder]}>
            <Icon name="close-circle" size={20} color={colors.danger} />
            <Text style={styles.lineText}>{text}</Text>
          </View>
        ))}
      </View>
      <Text style={styles.label}>Para confirmar, escribe tu contraseña</Text>
      <View style={styles.field}>
        <PasswordField
          kind="current"
          testID="delete-password"
          placeholder="Contraseña"
          value={password}
          onChangeText={setPassword}
          returnKeyType="done"
          onSubmitEditing={confirm}
        />
      </View>
      <ErrorText testID="delete-error" text={error} style={styles.error} />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Eliminar mi cuenta"
        accessibilityState={{ disabled: !ready, busy: deleting }}
        disabled={!ready}
        onPress={confirm}
        style={({ pressed }) => [styles.button, !ready && styles.dimmed, pressed && ready && styles.pressed]}
      >
        {deleting ? (
          <ActivityIndicator color={solidColors.onPrimary} />
        ) : (
          <Text style={styles.buttonText}>Eliminar mi cuenta</Text>
        )}
      </Pressable>
    </FormScreen>
  );
}

/**
 * The tile is a circle because its radius of 36 is half its side of 72. The pressed style is
 * applied only while ready and the dimmed one only while not, so the two opacities never compete.
 */
const styles = themedStyles((c) => ({
  tile: {
    alignSelf: "center",
    width: 72,
    height: 72,
    borderRadius: 36,
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: c.dangerSoft,
  },
  title: {
    color: c.text,
    fontSize: textSize.title2,
    fontWeight: "800",
    textAlign: "center",
    marginTop: 14,
    marginBottom: 20,
  },
  group: { backgroundColor: c.surface, borderRadius: radius.lg, borderWidth: 1, borderColor: c.border },
  line: { flexDirection: "row", alignItems: "center", gap: 12, paddingVertical: 13, paddingHorizontal: 14 },
  lineBorder: { borderTopWidth: 1, borderTopColor: c.border },
  lineText: { flex: 1, color: c.text, fontSize: textSize.subhead, lineHeight: 21 },
  label: {
    color: c.textMuted,
    fontSize: textSize.caption,
    fontWeight: "600",
    letterSpacing: 0.6,
    textTransform: "uppercase",
    marginTop: 26,
    marginBottom: 8,
    paddingHorizontal: 4,
  },
  field: { backgroundColor: c.surface, borderRadius: radius.lg, borderWidth: 1, borderColor: c.border },
  error: { fontSize: textSize.subhead, lineHeight: 21, marginTop: 14 },
  // White bold text on the danger colour: the solid one, which carries white at 4.5:1 in either scheme.
  button: {
    marginTop: 24,
    minHeight: 52,
    borderRadius: radius.lg,
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: solidColors.danger,
  },
  buttonText: { color: solidColors.onPrimary, fontSize: textSize.body, fontWeight: "700" },
  dimmed: { opacity: 0.5 },
  pressed: { opacity: 0.85 },
}));
