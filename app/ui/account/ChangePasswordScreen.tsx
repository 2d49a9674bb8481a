/*
 * Asks for the current password and twice for the new one, and sends the change once the shared
 * password rules accept the input. The three texts live in local state, and both the help line and
 * the save button are derived from them on each render. A failed request shows its message in one
 * of two places: under the current password when that was wrong, otherwise at the foot of the
 * form. Success opens an alert whose button closes the screen.
 */
import { useRef, useState } from "react";
import { StyleSheet, Text, TextInput, View } from "react-native";

import { ApiError, changePassword } from "@/core/api";
import { useSubmit } from "@/core/data/resource";
import { themedStyles, useColors } from "@/core/theme";
import { radius, textSize } from "@/core/tokens";
import { PasswordField } from "@/ui/account/PasswordField";
import { passwordHelp, passwordsReady } from "@/ui/account/passwordRules";
import { showAlert } from "@/ui/elements/alert";
import { ErrorText } from "@/ui/elements/ErrorText";
import { FormScreen } from "@/ui/elements/FormScreen";
import { closeScreen, HeaderSaveButton } from "@/ui/elements/ModalHeader";
import { useSession } from "@/ui/shell/SessionProvider";

/** Changes the account's password; the server then ends the account's sign-ins on other devices. */
export function ChangePasswordScreen() {
  const colors = useColors();
  const { session } = useSession();
  const [current, setCurrent] = useState("");
  const [next, setNext] = useState("");
  const [repeat, setRepeat] = useState("");
  const submit = useSubmit(changePassword, { fallback: "No se pudo cambiar la contraseña" });
  const { busy: saving, error } = submit;
  // A wrong current password is said under that field, where it can be put right.
  const [currentError, setCurrentError] = useState<string | null>(null);
  // Lets the keyboard's next key on the new password move the focus to the repeat field.
  const repeatRef = useRef<TextInput>(null);

  // One object for both calls, so the help text and the save button judge the same values.
  const inputs = { current, next, repeat };
  const help = passwordHelp(inputs);
  // False while a request is running, which keeps a second save from starting.
  const canSave = passwordsReady(inputs) && !saving;

  async function save() {
    // Needed besides the button's disabled state, because the keyboard's done key on the repeat
    // field calls save directly.
    if (!canSave) return;
    // Checked before the request, so an unchanged password is refused on the phone and reported at
    // the foot of the form.
    if (next === current) {
      submit.setError("La nueva contraseña debe ser distinta de la actual");
      return;
    }
    // Drops the field message of an earlier attempt, so it does not linger beside the new outcome.
    setCurrentError(null);
    // The result can be empty, in which case neither branch below runs. Failures other than a
    // wrong current password also need no branch, as their text is shown from the submit state.
    const result = await submit.run(current, next);
    if (result?.ok) {
      showAlert("Contraseña cambiada", "Se cerró la sesión en tus otros dispositivos.", [
        { text: "Listo", onPress: closeScreen },
      ]);
    } else if (result && result.cause instanceof ApiError && result.cause.code === "wrong_current_password") {
      setCurrentError(result.error);
      // Clears the general error so that the same message does not appear twice, under the field
      // and at the foot.
      submit.setError(null);
    }
  }

  return (
    <FormScreen
      testID="screen-change-password"
      title="Cambiar contraseña"
      right={<HeaderSaveButton saving={saving} enabled={canSave} onPress={() => void save()} />}
      columnStyle={styles.column}
    >
      {/* For password managers only: files the new password under this account's name. */}
      <TextInput
        value={session?.user.username ?? ""}
        editable={false}
        focusable={false}
        autoComplete="username"
        textContentType="username"
        importantForAutofill="yes"
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
        aria-hidden
        accessibilityLabel="Usuario"
        tabIndex={-1}
        style={styles.hiddenUsername}
      />
      <View style={styles.group}>
        <PasswordField
          kind="current"
          testID="password-current"
          placeholder="Contraseña actual"
          value={current}
          onChangeText={(text) => {
            setCurrent(text);
            // The message spoke of the old text, so it goes at the first edit.
            setCurrentError(null);
          }}
          autoFocus
          returnKeyType="next"
        />
      </View>
      <ErrorText testID="password-current-error" text={currentError} style={styles.fieldError} />
      <View style={styles.group}>
        <PasswordField
          kind="new"
          testID="password-new"
          placeholder="Nueva contraseña"
          value={next}
          onChangeText={setNext}
          returnKeyType="next"
          submitBehavior="submit"
          onSubmitEditing={() => repeatRef.current?.focus()}
        />
        <View style={styles.separator} />
        <PasswordField
          ref={repeatRef}
          kind="new"
          testID="password-repeat"
          placeholder="Repite la nueva contraseña"
          value={repeat}
          onChangeText={setRepeat}
          returnKeyType="done"
          onSubmitEditing={() => void save()}
        />
      </View>
      <Text testID="password-help" style={[styles.help, { color: help.warning ? colors.danger : colors.textMuted }]}>
        {help.text}
      </Text>
      <ErrorText testID="password-error" text={error} style={styles.error} />
    </FormScreen>
  );
}

/**
 * The column puts 16 between its children; fieldError takes back 8, so that message sits 8 below
 * its field and reads as part of it. The hidden user name is kept as a transparent 1 by 1 box out
 * of the layout, since it must stay rendered for password managers to find it.
 */
const styles = themedStyles((c) => ({
  column: { gap: 16 },
  hiddenUsername: { position: "absolute", width: 1, height: 1, opacity: 0, overflow: "hidden", padding: 0 },
  group: { backgroundColor: c.surface, borderRadius: radius.lg, borderWidth: 1, borderColor: c.border },
  separator: { height: StyleSheet.hairlineWidth, backgroundColor: c.border, marginLeft: 14 },
  help: { fontSize: textSize.footnote, lineHeight: 20, paddingHorizontal: 4 },
  error: { fontSize: textSize.subhead, lineHeight: 21 },
  fieldError: { fontSize: textSize.footnote, lineHeight: 20, paddingHorizontal: 4, marginTop: -8 },
}));
