/*
 * Signs a user in or creates an account, with one form in two modes. Register mode adds a repeat
 * field and a hint, while the name and password state is shared by both. The submit button and the
 * keyboard's last key end in send, which checks the input, refuses a second run while one is under
 * way and hands the values and the mode to login. A failure becomes the text under the box; after
 * a success the form only drops its busy state and does not navigate by itself.
 */
import { Icon } from "@/ui/elements/Icon";
import { PASSWORD_MAX, USERNAME_MAX } from "@vokari/protocol/limits";
import { useRef, useState } from "react";
import { Image, KeyboardAvoidingView, Platform, Pressable, ScrollView, Text, View, type TextInput } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { login } from "@/core/api";
import { failureText, NO_CONNECTION } from "@/core/failureText";
import { themedStyles, useColors } from "@/core/theme";
import { columns, radius, space, textSize } from "@/core/tokens";
import { PrimaryButton } from "@/ui/elements/PrimaryButton";
import { Field } from "@/ui/login/Field";

type Mode = "login" | "register";

export function LoginForm() {
  const colors = useColors();
  const insets = useSafeAreaInsets();
  const [mode, setMode] = useState<Mode>("login");
  const [username, setUsername] = useState("");
  const [password, setPassword] = useState("");
  const [repeat, setRepeat] = useState("");
  // One switch for both password fields: the eye sits in the first, yet the repeat field follows
  // it too.
  const [visible, setVisible] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [sending, setSending] = useState(false);
  // State alone lets a second press through before the re-render that disables the button.
  const sendingRef = useRef(false);
  // These let the keyboard's next key move the focus from name to password and on to the repeat.
  // Each is null while its field is not mounted, as the repeat is in login mode, hence the
  // optional calls.
  const passwordRef = useRef<TextInput>(null);
  const repeatRef = useRef<TextInput>(null);

  const register = mode === "register";
  // The name counts trimmed and the password as typed: two spaces are no name but do count as a
  // password. The repeat is needed only in register mode and need not match yet; send compares the
  // two, so that the user gets a message instead of a button that stays disabled.
  const sendable = username.trim() !== "" && password !== "" && (!register || repeat !== "");

  async function send() {
    // The keyboard's key reaches send without passing the disabled button, so the same condition
    // is tested again.
    if (!sendable || sendingRef.current) return;
    setError(null);
    // Compared before the sending flag is set, so the early return leaves nothing to undo and no
    // request goes out.
    if (register && password !== repeat) {
      setError("Las contraseñas no coinciden");
      return;
    }
    // The ref is the guard and must be set before the first await; the state beside it drives the
    // button's busy look.
    sendingRef.current = true;
    setSending(true);
    try {
      // The name goes out trimmed and in lower case, " Ana " as "ana", just as inviteTarget treats
      // a name. The password is left as typed, since spaces and case are part of it.
      await login(username.trim().toLowerCase(), password, mode);
    } catch (e) {
      setError(failureText(e, NO_CONNECTION));
    } finally {
      // Runs after success and failure alike; without it one failed attempt would block the ones
      // after it.
      sendingRef.current = false;
      setSending(false);
    }
  }

  // The repeat goes because login mode has no field for it, and the error because it answered an
  // attempt in the other mode. Name and password stay: whoever typed both before noticing that
  // they have no account yet only has to add the repeat.
  function switchMode() {
    setMode(register ? "login" : "register");
    setError(null);
    setRepeat("");
  }

  const eye = (
    <Pressable
      testID="login-toggle-password"
      accessibilityRole="button"
      accessibilityLabel={visible ? "Ocultar contraseña" : "Mostrar contraseña"}
      hitSlop={10}
      onPress={() => setVisible((v) => !v)}
      style={styles.eye}
    >
      <Icon name={visible ? "eye-off-outline" : "eye-outline"} size={22} color={colors.textMuted} />
    </Pressable>
  );

  // Taps are persisted as handled so that a press on a button counts while the keyboard is open;
  // otherwise the first tap would merely close the keyboard.
  return (
    <KeyboardAvoidingView
      style={styles.screen}
      behavior={Platform.OS === "web" ? undefined : "padding"}
      testID="login-form"
    >
      <ScrollView
        contentContainerStyle={[styles.scroll, { paddingTop: insets.top + 24, paddingBottom: insets.bottom + 24 }]}
        keyboardShouldPersistTaps="handled"
      >
        <View style={styles.column}>
          <Image source={require("@/assets/logo.png")} style={styles.logo} accessibilityIgnoresInvertColors />
          <Text accessibilityRole="header" style={styles.title}>
            Vokari
          </Text>
          <Text style={styles.subtitle}>
            {register ? "Crea tu cuenta para empezar a llamar" : "Llamadas seguras con tus contactos"}
          </Text>

          <View style={styles.box}>
            <Field
              testID="login-username"
              icon="account-outline"
              placeholder="Nombre de usuario"
              value={username}
              onChangeText={setUsername}
              autoCapitalize="none"
              autoCorrect={false}
              textContentType="username"
              autoComplete="username"
              maxLength={USERNAME_MAX}
              returnKeyType="next"
              submitBehavior="submit"
              onSubmitEditing={() => passwordRef.current?.focus()}
            />
            <View style={styles.separator} />
            <Field
              ref={passwordRef}
              testID="login-password"
              icon="lock-outline"
              placeholder="Contraseña"
              value={password}
              onChangeText={setPassword}
              secureTextEntry={!visible}
              autoCapitalize="none"
              autoCorrect={false}
              textContentType={register ? "newPassword" : "password"}
              autoComplete={register ? "new-password" : "current-password"}
              maxLength={PASSWORD_MAX}
              returnKeyType={register ? "next" : "go"}
              submitBehavior={register ? "submit" : "blurAndSubmit"}
              onSubmitEditing={() => {
                // Register mode has one more field to fill, so the key moves on instead of
                // sending. The submit behaviour above matches: "submit" keeps the focus until the
                // next field takes it, "blurAndSubmit" gives it up before the request.
                if (register) repeatRef.current?.focus();
                else void send();
              }}
              right={eye}
            />
            {register ? (
              <>
                <View style={styles.separator} />
                <Field
                  ref={repeatRef}
                  testID="login-repeat"
                  icon="check-circle-outline"
                  placeholder="Repite la contraseña"
                  value={repeat}
                  onChangeText={setRepeat}
                  secureTextEntry={!visible}
                  autoCapitalize="none"
                  autoCorrect={false}
                  textContentType="newPassword"
                  autoComplete="new-password"
                  maxLength={PASSWORD_MAX}
                  returnKeyType="go"
                  onSubmitEditing={() => void send()}
                />
              </>
            ) : null}
          </View>

          {register ? (
            <Text style={styles.hint}>
              Usuario: 3 a 20 caracteres (letras, números, guion bajo o punto). Contraseña: mínimo 8.
            </Text>
          ) : null}

          {error !== null ? (
            <View testID="login-error" accessibilityRole="alert" accessibilityLiveRegion="polite" style={styles.error}>
              <Icon name="alert-circle-outline" size={18} color={colors.danger} />
              <Text style={styles.errorText}>{error}</Text>
            </View>
          ) : null}

          <View style={styles.action}>
            <PrimaryButton
              testID="login-submit"
              title={register ? "Crear cuenta" : "Entrar"}
              onPress={() => void send()}
              disabled={!sendable}
              busy={sending}
            />
          </View>

          <Pressable testID="login-switch" accessibilityRole="button" onPress={switchMode} style={styles.switch}>
            <Text style={styles.switchText}>
              {register ? "¿Ya tienes cuenta? " : "¿No tienes cuenta? "}
              <Text style={styles.link}>{register ? "Inicia sesión" : "Regístrate"}</Text>
            </Text>
          </Pressable>
        </View>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/**
 * The box clips its rows to the rounded corners. The separator's left margin of 44 starts the line
 * about where the text does: a Field's padding of 12, icon of 20 and gap of 10 make 42, plus its
 * border.
 */
const styles = themedStyles((c) => ({
  screen: { flex: 1, backgroundColor: c.bg },
  scroll: { flexGrow: 1, justifyContent: "center", paddingHorizontal: space.xxl },
  column: { width: "100%", maxWidth: columns.compact, alignSelf: "center" },
  logo: { width: 84, height: 84, alignSelf: "center", marginBottom: 16 },
  title: { color: c.text, fontSize: textSize.largeTitle, fontWeight: "800", textAlign: "center", letterSpacing: 0.3 },
  subtitle: { color: c.textMuted, fontSize: textSize.callout, textAlign: "center", marginTop: 6, marginBottom: 28 },
  box: {
    backgroundColor: c.surface,
    borderRadius: radius.xl,
    borderWidth: 1,
    borderColor: c.border,
    overflow: "hidden",
  },
  separator: { height: 1, backgroundColor: c.border, marginLeft: 44 },
  eye: { padding: 4 },
  hint: { color: c.textMuted, fontSize: textSize.caption, lineHeight: 18, marginTop: 10, paddingHorizontal: 4 },
  error: {
    flexDirection: "row",
    alignItems: "center",
    gap: 8,
    marginTop: 14,
    paddingVertical: 10,
    paddingHorizontal: 12,
    borderRadius: radius.md,
    backgroundColor: c.dangerSoft,
  },
  errorText: { flex: 1, color: c.danger, fontSize: textSize.footnote, lineHeight: 19 },
  action: { marginTop: 20 },
  switch: { alignSelf: "center", marginTop: 18, paddingVertical: 8, paddingHorizontal: 12 },
  switchText: { color: c.textMuted, fontSize: textSize.subhead, textAlign: "center" },
  link: { color: c.primary, fontWeight: "600" },
}));
