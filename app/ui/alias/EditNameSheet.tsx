/*
 * Edits the alias of one contact in a page sheet that is open as long as a contact is passed in.
 * The outer component remembers the last contact, and the inner form holds the typed text and the
 * save. The Save button, the keyboard and the reset button all go through one save function, where
 * an empty name removes the alias. After a success the opener is told to reload first and to close
 * second.
 */
import { ALIAS_MAX } from "@vokari/protocol/limits";
import { useState } from "react";
import { Pressable, StyleSheet, Text, TextInput, View } from "react-native";

import { setContactAlias } from "@/core/api";
import { useSubmit } from "@/core/data/resource";
import { ErrorText } from "@/ui/elements/ErrorText";
import { FOCUS_BORDER_WIDTH, useFocusBorder } from "@/ui/elements/focusBorder";
import { NO_FOCUS_RING } from "@/ui/elements/noFocusRing";
import type { Contact } from "@/core/records";
import { useColors } from "@/core/theme";
import { radius, space, textSize } from "@/core/tokens";
import { Avatar } from "@/ui/elements/Avatar";
import { haptic } from "@/ui/elements/haptic";
import { HeaderSaveButton, ModalHeader } from "@/ui/elements/ModalHeader";
import { PageSheet } from "@/ui/elements/PageSheet";

import { aliasAvatarName, aliasDiffers, canSaveAlias, ownName } from "./aliasRules";

type Props = {
  /** None: the editor is closed. */
  contact: Contact | null;
  onClose: () => void;
  /** After a save the server took; the opener reloads its list. */
  onSaved: () => void;
};

/** The alias editor: a private name for a contact that only this user sees. */
export function EditNameSheet({ contact, onClose, onSaved }: Props) {
  // Kept while the sheet slides away, so that it does not empty on its way out.
  const [shown, setShown] = useState(contact);
  // Setting state during render makes React render again at once, before the sheet shows the
  // previous contact. The inequality check ends that loop, and a null contact is skipped so the
  // last one stays. The form's key is the id: another contact gets a fresh form, while a new
  // object for the same contact keeps the typed text.
  if (contact && contact !== shown) setShown(contact);
  return (
    <PageSheet visible={contact !== null} onClose={onClose} label="Editar nombre" testID="alias-editor">
      {shown ? <AliasForm key={shown.id} contact={shown} onClose={onClose} onSaved={onSaved} /> : null}
    </PageSheet>
  );
}

function AliasForm({ contact, onClose, onSaved }: { contact: Contact; onClose: () => void; onSaved: () => void }) {
  const colors = useColors();
  const focus = useFocusBorder();
  // Read only when the form mounts; a later change of contact.alias does not overwrite what is
  // being typed.
  const [text, setText] = useState(contact.alias ?? "");
  // A null value stands for no alias.
  const submit = useSubmit((value: string | null) => setContactAlias(contact.id, value), {
    fallback: "No se pudo guardar",
  });
  // Saved, the sheet slides away still showing the save under way.
  const [saved, setSaved] = useState(false);
  // Stays true after a success, since busy alone would end with the request and enable the buttons
  // again while the sheet is closing.
  const saving = submit.busy || saved;
  const error = submit.error;
  const name = ownName(contact);
  // With the alias "Ana", typing "Ana " changes nothing after trimming and stays disabled, while
  // clearing the field enables saving, which removes the alias. With no alias, an empty field
  // stays disabled.
  const enabled = canSaveAlias(text, contact, saving);

  // Called without a value by the reset button, which drops the alias whatever the field holds.
  const save = async (value?: string) => {
    // The form can outlive its save while the sheet closes, so a further call must not send again
    // or repeat the callbacks.
    if (saved) return;
    // " Ana " is sent as "Ana"; blanks only, an empty text and undefined all become null.
    const result = await submit.run(value?.trim() || null);
    // On a failure the sheet stays open with the typed text, and the error line shows what submit
    // reports.
    if (!result?.ok) return;
    setSaved(true);
    haptic.success();
    onSaved();
    onClose();
  };

  return (
    <View style={styles.form}>
      <ModalHeader
        title="Editar nombre"
        leftLabel="Cancelar"
        onLeft={onClose}
        right={<HeaderSaveButton saving={saving} enabled={enabled} onPress={() => void save(text)} />}
      />
      <View style={styles.body}>
        <View style={styles.person}>
          <Avatar name={aliasAvatarName(text, contact)} uri={contact.avatarUrl} size={84} />
          <Text style={[styles.names, { color: colors.textMuted }]} numberOfLines={1}>
            {`${name} · @${contact.username}`}
          </Text>
        </View>
        <TextInput
          testID="alias-field"
          accessibilityLabel="Nombre para este contacto"
          value={text}
          onChangeText={setText}
          placeholder={name}
          placeholderTextColor={colors.textMuted}
          autoFocus
          maxLength={ALIAS_MAX}
          autoCapitalize="words"
          returnKeyType="done"
          submitBehavior="blurAndSubmit"
          onSubmitEditing={() => {
            // The return key is not covered by the Save button's disabled state, so the same two
            // conditions are checked again. With an unchanged name it only closes the keyboard.
            if (!saving && aliasDiffers(text, contact)) void save(text);
          }}
          onFocus={focus.onFocus}
          onBlur={focus.onBlur}
          style={[
            styles.field,
            {
              color: colors.text,
              backgroundColor: colors.surface,
              borderColor: focus.focused ? colors.primary : colors.border,
            },
          ]}
        />
        <Text style={[styles.help, { color: colors.textMuted }]}>
          {`Este nombre solo lo ves tú: aparece en tu lista, en Recientes y cuando te llama. ${contact.username} no se entera.`}
        </Text>
        <ErrorText text={error} style={styles.error} />
        {contact.alias ? (
          <Pressable
            accessibilityRole="button"
            accessibilityState={{ disabled: saving }}
            disabled={saving}
            onPress={() => void save()}
            style={({ pressed }) => [styles.reset, (pressed || saving) && styles.dim]}
          >
            <Text style={[styles.resetText, { color: colors.danger }]}>{`Usar su nombre (${name})`}</Text>
          </Pressable>
        ) : null}
      </View>
    </View>
  );
}

/**
 * These styles are built once, outside the component, so they hold no theme colours; those are
 * added inline from useColors at each render.
 */
const styles = StyleSheet.create({
  form: { flexShrink: 1 },
  body: { paddingHorizontal: space.xl, paddingTop: 16, gap: 14 },
  person: { alignItems: "center", gap: 10, marginBottom: 6 },
  names: { fontSize: textSize.subhead },
  field: {
    fontSize: textSize.body,
    borderWidth: FOCUS_BORDER_WIDTH,
    borderRadius: radius.md,
    ...NO_FOCUS_RING,
    paddingHorizontal: 14,
    height: 48,
  },
  help: { fontSize: textSize.footnote, lineHeight: 20 },
  error: { fontSize: textSize.footnote },
  dim: { opacity: 0.6 },
  reset: { alignSelf: "center", paddingVertical: 10, paddingHorizontal: 12 },
  resetText: { fontSize: textSize.callout, fontWeight: "600" },
});
