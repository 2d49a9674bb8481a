/*
 * Edits the user's own profile. Name and user name are held as drafts over the current profile and
 * go out together on save, which closes the screen when it succeeds; the photo is uploaded or
 * removed as soon as it is chosen. Three separate submits carry these actions, each with its own
 * busy flag and error, and the editor merges the errors into one line. The user name's
 * availability comes from `useUsernameField`, and its status decides both the line under the field
 * and whether saving is allowed.
 */
import { Icon } from "@/ui/elements/Icon";
import { DISPLAY_NAME_MAX, USERNAME_MAX } from "@vokari/protocol/limits";
import { useRef, useState } from "react";
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from "react-native";

import { removeAvatar, updateProfile, uploadAvatar } from "@/core/api";
import { useSubmit } from "@/core/data/resource";
import { pickSquareImage, squareJpegBase64 } from "@/core/imagePicker";
import type { UpdateProfileBody, UserProfile } from "@/core/records";
import type { PickedImage, SquareJpeg } from "@/core/squareImage";
import { solidColors, themedStyles, useColors } from "@/core/theme";
import { radius, textSize } from "@/core/tokens";
import { showAlert } from "@/ui/elements/alert";
import { Avatar } from "@/ui/elements/Avatar";
import { ErrorText } from "@/ui/elements/ErrorText";
import { FormScreen } from "@/ui/elements/FormScreen";
import { closeScreen, HeaderSaveButton } from "@/ui/elements/ModalHeader";
import { NO_FOCUS_RING } from "@/ui/elements/noFocusRing";
import { useUsernameField, type UsernameStatus } from "@/ui/profile/usernameCheck";
import { useSession } from "@/ui/shell/SessionProvider";

/** The profile photo as the server keeps it. */
const PROFILE_PHOTO: SquareJpeg = { side: 256, quality: 0.8 };

/**
 * Typed as a Record over the statuses, so a status added to the union will not compile until it
 * has a line here.
 */
const STATUS_LINES: Record<UsernameStatus, { text: string; tone: "muted" | "danger" | "success" }> = {
  idle: { text: "Tus contactos te encuentran por este usuario.", tone: "muted" },
  invalid: { text: "3 a 20 caracteres: letras, números, guion bajo o punto", tone: "danger" },
  checking: { text: "Revisando…", tone: "muted" },
  available: { text: "Disponible", tone: "success" },
  taken: { text: "Ese usuario ya lo tiene otra persona", tone: "danger" },
};

/** Changes what others see of the user: name and user name, saved together, and the photo, changed at once. */
export function ProfileScreen() {
  const { session } = useSession();
  const user = session?.user;
  // Without a session there is nothing to edit. The editor is a component of its own so that its
  // hooks run only when there is a user, and never after a conditional return.
  if (!user) return null;
  return <ProfileEditor user={user} />;
}

function ProfileEditor({ user }: { user: UserProfile }) {
  const colors = useColors();
  // Untouched fields follow the profile, which the app may read again just after the screen opened: filling
  // them once from a stale copy would offer to save the old values back over the new ones.
  const [editedName, setName] = useState<string | null>(null);
  // `??` and not `||`: a name the user has cleared is "" and must stay empty. With a stored "Ana",
  // an untouched field shows "Ana" and a cleared one shows nothing.
  const name = editedName ?? user.displayName ?? "";
  const username = useUsernameField(user.username);
  const saveSubmit = useSubmit(updateProfile, { fallback: "No se pudo guardar" });
  // Resolves false when the picked image could not be made into the profile's JPEG.
  const upload = useSubmit(
    async (picked: PickedImage) => {
      // A conversion failure is turned into null here so that it does not reject: a rejection
      // would be reported with the fallback text for a failed upload, and the two cases have
      // different messages. `pickPhoto` handles the false.
      const image = await squareJpegBase64(picked, PROFILE_PHOTO).catch(() => null);
      if (!image) return false;
      await uploadAvatar(image);
      return true;
    },
    { fallback: "No se pudo subir la foto" },
  );
  const remove = useSubmit(removeAvatar, { fallback: "No se pudo quitar la foto" });
  const saving = saveSubmit.busy;
  // One flag for both photo actions blocks both photo buttons, so an upload and a removal cannot
  // be started on top of each other from here.
  const photoBusy = upload.busy || remove.busy;
  // One line of failure: the latest action's, each action clearing the others' as it starts.
  const error = upload.error ?? remove.error ?? saveSubmit.error;
  // Lets the keyboard's "next" key on the name move the focus to the user name.
  const usernameRef = useRef<TextInput>(null);
  // The box shows the focus: the browser's own ring is turned off on the input.
  const [focused, setFocused] = useState<"name" | "username" | null>(null);

  const trimmedName = name.trim();
  // A missing name and an empty field count as equal, and outer spaces do not count as an edit:
  // "Ana " against a stored "Ana" is no change.
  const nameChanged = trimmedName !== (user.displayName ?? "");
  const usernameChanged = username.value !== user.username;
  // A changed user name must have been confirmed as available, so "checking", "invalid" and
  // "taken" all hold the save back, as does the "idle" that follows a failed check. An unchanged
  // one is not asked about: editing only the name can be saved at once.
  const canSave = (nameChanged || usernameChanged) && !saving && (!usernameChanged || username.status === "available");
  const hasPhoto = Boolean(user.avatarUrl);
  const photoLabel = hasPhoto ? "Cambiar foto" : "Agregar foto";

  async function save() {
    // The keyboard's "done" key calls this as well, without passing through the header button's
    // `enabled`, so the condition is tested again here.
    if (!canSave) return;
    upload.setError(null);
    remove.setError(null);
    // Only fields that differ are sent, so saving a new name does not write back a user name that
    // was merely displayed.
    const body: UpdateProfileBody = {};
    // Null clears the stored name; a field with nothing but spaces is trimmed to "" and ends here
    // too.
    if (nameChanged) body.displayName = trimmedName === "" ? null : trimmedName;
    if (usernameChanged) body.username = username.value;
    const result = await saveSubmit.run(body);
    // On a failure the screen stays open with the drafts intact, and `saveSubmit.error` fills the
    // error line.
    if (result?.ok) closeScreen();
  }

  // Two steps can fail with the same text: picking the image, which throws, and converting it,
  // which makes `upload` resolve to false.
  async function pickPhoto() {
    let picked;
    try {
      picked = await pickSquareImage();
    } catch {
      showPhotoFailure("No se pudo procesar la foto");
      return;
    }
    // Nothing was picked: leave the screen as it was, including an error already shown.
    if (!picked) return;
    saveSubmit.setError(null);
    remove.setError(null);
    const result = await upload.run(picked);
    // The run counts as successful even when it returned false, so no error has been set and the
    // text has to be put in by hand.
    if (result?.ok && !result.value) upload.setError("No se pudo procesar la foto");
  }

  // For a failure that happens before `upload` has run. The others are cleared as well, or an
  // older message would come back once the upload's is gone.
  function showPhotoFailure(text: string) {
    saveSubmit.setError(null);
    remove.setError(null);
    upload.setError(text);
  }

  async function removePhoto() {
    const result = await remove.run();
    // `upload.error` is read first when the line of failure is chosen, so one left standing would
    // hide the message of this removal.
    if (result && !result.ok) {
      saveSubmit.setError(null);
      upload.setError(null);
    }
  }

  function photoOptions() {
    // With no photo there is nothing to remove, so the choice is skipped and the picker opens
    // directly.
    if (!hasPhoto) {
      void pickPhoto();
      return;
    }
    showAlert("Foto de perfil", undefined, [
      { text: "Cancelar", style: "cancel" },
      { text: "Eliminar foto", style: "destructive", onPress: () => void removePhoto() },
      { text: "Elegir foto", onPress: () => void pickPhoto() },
    ]);
  }

  // "idle" has a line too, so the text under the field is never empty.
  const line = STATUS_LINES[username.status];
  const lineColor =
    line.tone === "danger" ? colors.danger : line.tone === "success" ? colors.success : colors.textMuted;

  return (
    <FormScreen
      testID="screen-profile"
      title="Editar perfil"
      right={<HeaderSaveButton saving={saving} enabled={canSave} onPress={() => void save()} />}
      headerRule
      contentStyle={styles.content}
    >
      <View style={styles.avatar}>
        {/* Drawn under the button: the avatar's letter is no part of the name the button is read by. */}
        <View aria-hidden pointerEvents="none">
          <Avatar name={trimmedName || user.username} uri={user.avatarUrl} size={110} />
        </View>
        {photoBusy ? (
          <View testID="profile-photo-busy" pointerEvents="none" style={styles.busyCover}>
            <ActivityIndicator color={solidColors.onPrimary} />
          </View>
        ) : (
          <View aria-hidden pointerEvents="none" style={styles.badge}>
            <Icon name="camera" size={17} color={solidColors.onPrimary} />
          </View>
        )}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={photoLabel}
          accessibilityState={{ disabled: photoBusy, busy: photoBusy }}
          disabled={photoBusy}
          onPress={photoOptions}
          style={[StyleSheet.absoluteFill, styles.avatarButton]}
        />
      </View>
      <Pressable
        accessibilityRole="button"
        disabled={photoBusy}
        onPress={photoOptions}
        hitSlop={8}
        style={[styles.photoLink, photoBusy && styles.disabled]}
      >
        <Text style={styles.photoLinkText}>{photoLabel}</Text>
      </Pressable>

      <Text style={styles.label}>NOMBRE</Text>
      <View style={[styles.box, focused === "name" && styles.boxFocused]}>
        <TextInput
          testID="profile-name"
          onFocus={() => setFocused("name")}
          onBlur={() => setFocused(null)}
          accessibilityLabel="Nombre"
          style={styles.input}
          value={name}
          onChangeText={setName}
          placeholder="Tu nombre (opcional)"
          placeholderTextColor={colors.textMuted}
          selectionColor={colors.primary}
          maxLength={DISPLAY_NAME_MAX}
          autoCapitalize="words"
          autoComplete="name"
          returnKeyType="next"
          submitBehavior="submit"
          onSubmitEditing={() => usernameRef.current?.focus()}
        />
      </View>
      <Text style={styles.help}>Es el nombre que verán tus contactos y que aparece cuando llamas.</Text>

      <Text style={styles.label}>USUARIO</Text>
      <View style={[styles.box, styles.row, focused === "username" && styles.boxFocused]}>
        <Text style={styles.at}>@</Text>
        <TextInput
          ref={usernameRef}
          testID="profile-username"
          onFocus={() => setFocused("username")}
          onBlur={() => setFocused(null)}
          accessibilityLabel="Usuario"
          style={[styles.input, styles.usernameInput]}
          value={username.value}
          onChangeText={username.setValue}
          selectionColor={colors.primary}
          maxLength={USERNAME_MAX}
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="off"
          spellCheck={false}
          returnKeyType="done"
          onSubmitEditing={() => void save()}
        />
        <StatusMark status={username.status} />
      </View>
      <Text testID="profile-username-status" style={[styles.help, { color: lineColor }]}>
        {line.text}
      </Text>

      <ErrorText testID="profile-error" text={error} style={styles.error} />
    </FormScreen>
  );
}

/**
 * Repeats the status beside the field as a mark. Each status has its case, which lets the compiler
 * accept the function without a final return; a new one needs a case here.
 */
function StatusMark({ status }: { status: UsernameStatus }) {
  const colors = useColors();
  switch (status) {
    case "checking":
      return <ActivityIndicator testID="profile-username-checking" size="small" color={colors.textMuted} />;
    case "available":
      return <Icon name="check-circle" size={20} color={colors.success} />;
    case "taken":
    case "invalid":
      return <Icon name="close-circle" size={20} color={colors.danger} />;
    case "idle":
      // Nothing to judge, so no mark; the line of text below still explains the field.
      return null;
  }
}

/** The round mark on the photo's corner: the camera badge, or the spinner while a photo is sent. */
const PHOTO_MARK = {
  position: "absolute",
  right: 0,
  bottom: 0,
  width: 34,
  height: 34,
  borderRadius: 17,
  alignItems: "center",
  justifyContent: "center",
} as const;

/**
 * Built from the theme's colours. Some sizes depend on each other: the avatar button's radius of
 * 55 is half of the avatar's 110, which is also the `size` passed to Avatar, so they have to
 * change together.
 */
const styles = themedStyles((c) => ({
  disabled: { opacity: 0.4 },
  content: { paddingTop: 28 },
  avatar: { alignSelf: "center", width: 110, height: 110 },
  avatarButton: { borderRadius: 55 },
  busyCover: { ...PHOTO_MARK, backgroundColor: "rgba(0, 0, 0, 0.55)" },
  badge: { ...PHOTO_MARK, backgroundColor: "#2F5BEA", borderWidth: 3, borderColor: c.bg },
  photoLink: { alignSelf: "center", marginTop: 12, marginBottom: 18, paddingVertical: 4, paddingHorizontal: 8 },
  photoLinkText: { color: c.primary, fontSize: textSize.callout, fontWeight: "600" },
  label: {
    color: c.textMuted,
    fontSize: textSize.caption,
    fontWeight: "600",
    letterSpacing: 0.6,
    marginTop: 18,
    marginBottom: 8,
  },
  box: {
    backgroundColor: c.surface,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: c.border,
    paddingHorizontal: 14,
  },
  boxFocused: { borderColor: c.primary },
  row: { flexDirection: "row", alignItems: "center", gap: 4 },
  at: { color: c.textMuted, fontSize: textSize.callout },
  input: {
    color: c.text,
    fontSize: textSize.callout,
    paddingVertical: 14,
    minWidth: 0,
    ...NO_FOCUS_RING,
  },
  usernameInput: { flex: 1 },
  help: { color: c.textMuted, fontSize: textSize.caption, lineHeight: 18, marginTop: 8, paddingHorizontal: 4 },
  error: { fontSize: textSize.subhead, lineHeight: 21, marginTop: 20, textAlign: "center" },
}));
