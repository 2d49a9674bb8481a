/*
 * Shows the contacts that hiddenOf picks from the contacts resource, each with its online state
 * and a button to call. Pressing a row, briefly or long, stores the contact's id, and ContactMenu
 * is then given the contact with that id and the HIDDEN_ROWS choices. The menu's actions come from
 * the same useContacts call as the list. A spinner stands in for the list until the contacts are
 * loaded, while the error text has its place above either.
 */
import { Icon } from "@/ui/elements/Icon";
import { useCallback, useState } from "react";
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { displayLabel } from "@/core/api";
import { useContacts } from "@/core/data/contacts";
import { useConnection, useOnline } from "@/core/realtime";
import type { Contact } from "@/core/records";
import { useColors } from "@/core/theme";
import { columns, space, textSize } from "@/core/tokens";
import { ContactMenu } from "@/ui/contacts/ContactMenu";
import { HIDDEN_ROWS } from "@/ui/contacts/menu";

import { peerOf } from "@/ui/contacts/peer";
import { hiddenOf, isOnline } from "@/ui/contacts/sections";
import { Avatar } from "@/ui/elements/Avatar";
import { ErrorText } from "@/ui/elements/ErrorText";
import { haptic } from "@/ui/elements/haptic";
import { closeScreen } from "@/ui/elements/ModalHeader";

/**
 * Drawn as the list's header only when there is a row for it to explain; an empty list has its own
 * text instead.
 */
const CAPTION =
  "No aparecen en tu lista de contactos, pero pueden llamarte y tú a ellos. Mantén presionado para volver a mostrarlos.";

/** The accepted contacts hidden from the contact list; they can still call and be called. */
export function HiddenContactsScreen() {
  const colors = useColors();
  const insets = useSafeAreaInsets();
  const { calls } = useConnection();
  const online = useOnline();
  const { contacts, loaded, error, actions } = useContacts();
  // Holds the id and not the contact itself, so the menu is drawn from the contact's current data
  // after the list changes. Null means that no menu was asked for.
  const [menuId, setMenuId] = useState<string | null>(null);

  // Worked out anew from contacts on each render, so there is no second list to keep in step.
  const hidden = hiddenOf(contacts);
  // Searching hidden rather than contacts matters: once a contact stops being hidden it is no
  // longer found here, and the menu receives null even if menuId still holds its id.
  const menuContact = hidden.find((c) => c.id === menuId);

  // The function stays the same between renders until calls changes. Leaving calls out of the
  // dependencies would keep calling through the old object.
  const call = useCallback(
    (contact: Contact) => {
      haptic.strong();
      // peerOf turns the contact into the form that call takes. The press handler does not wait
      // for the result, which void makes explicit.
      void calls.call(peerOf(contact));
    },
    [calls],
  );

  // There are three cases: not loaded gives the spinner, loaded without hidden contacts gives the
  // empty text, and loaded with some gives caption and rows. Testing loaded first keeps "no hidden
  // contacts" from being shown before that is known.
  return (
    <View testID="screen-hidden" style={[styles.screen, { backgroundColor: colors.bg, paddingTop: insets.top }]}>
      <View style={styles.column}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Volver a Contactos"
          hitSlop={8}
          onPress={closeScreen}
          style={({ pressed }) => [styles.back, pressed && styles.pressed]}
        >
          <Icon name="chevron-left" size={28} color={colors.primary} />
          <Text style={[styles.backText, { color: colors.primary }]}>Contactos</Text>
        </Pressable>
        <Text accessibilityRole="header" style={[styles.title, { color: colors.text }]}>
          Ocultos
        </Text>
        <ErrorText text={error} style={styles.error} />
      </View>
      {loaded ? (
        <FlatList
          testID="hidden-list"
          style={styles.list}
          contentContainerStyle={styles.column}
          data={hidden}
          keyExtractor={(c) => c.id}
          ItemSeparatorComponent={Separator}
          ListHeaderComponent={
            hidden.length > 0 ? <Text style={[styles.caption, { color: colors.textMuted }]}>{CAPTION}</Text> : null
          }
          ListEmptyComponent={
            <View style={styles.empty}>
              <Icon name="eye-off-outline" size={44} color={colors.textMuted} />
              <Text style={[styles.emptyTitle, { color: colors.text }]}>No tienes contactos ocultos.</Text>
              <Text style={[styles.emptyText, { color: colors.textMuted }]}>
                Para ocultar uno, mantenlo presionado en tu lista.
              </Text>
            </View>
          }
          renderItem={({ item }) => (
            <HiddenContactRow
              contact={item}
              online={isOnline(item, online)}
              onCall={call}
              onOptions={(contact, pressedLong) => {
                // Both kinds of press open the same menu; only the long one is confirmed with a
                // haptic.
                if (pressedLong) haptic.strong();
                // The new id causes a render in which menuContact is found and handed to
                // ContactMenu; onClose sets it back to null.
                setMenuId(contact.id);
              }}
            />
          )}
        />
      ) : (
        <ActivityIndicator
          testID="hidden-loading"
          style={styles.loading}
          color={colors.primary}
          accessibilityLabel="Cargando"
        />
      )}
      <ContactMenu
        contact={menuContact ?? null}
        rows={() => HIDDEN_ROWS}
        actions={actions}
        onClose={() => setMenuId(null)}
      />
    </View>
  );
}

type RowProps = {
  contact: Contact;
  online: boolean;
  /**
   * The row hands its own contact back, so one function from the screen serves all the rows.
   */
  onCall: (contact: Contact) => void;
  /**
   * pressedLong tells the screen which gesture it was, as both gestures end in this one callback.
   */
  onOptions: (contact: Contact, pressedLong: boolean) => void;
};

function HiddenContactRow({ contact, online, onCall, onOptions }: RowProps) {
  const colors = useColors();
  // One label feeds the avatar, the visible name and the spoken text of the call button, so the
  // three agree.
  const label = displayLabel(contact);
  return (
    <View style={styles.rowLine}>
      <Pressable
        testID={`hidden-${contact.username}`}
        accessibilityRole="button"
        accessibilityHint="Abre sus opciones"
        onPress={() => onOptions(contact, false)}
        onLongPress={() => onOptions(contact, true)}
        style={({ pressed }) => [styles.row, pressed && { backgroundColor: colors.surface }]}
      >
        <View aria-hidden>
          <Avatar name={label} uri={contact.avatarUrl} size={48} online={online} />
        </View>
        <View style={styles.text}>
          <Text style={[styles.name, { color: colors.text }]} numberOfLines={1}>
            {label}
          </Text>
          <Text style={[styles.status, { color: online ? colors.success : colors.textMuted }]} numberOfLines={1}>
            {online ? "En línea" : `@${contact.username}`}
          </Text>
        </View>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Llamar a ${label}`}
        hitSlop={6}
        onPress={() => onCall(contact)}
        style={({ pressed }) => [styles.call, { backgroundColor: colors.primarySoft }, pressed && styles.pressed]}
      >
        <Icon name="phone" size={22} color={colors.primary} />
      </Pressable>
    </View>
  );
}

/**
 * FlatList draws this between rows, not above the first or below the last. Being a component of
 * its own, it can read the colours through the hook.
 */
function Separator() {
  const colors = useColors();
  return <View style={[styles.separator, { backgroundColor: colors.border }]} />;
}

/**
 * The row's flex of 1 takes the free width and pushes the call button to the right edge, and
 * minWidth 0 lets a long name shrink and be cut to one line. The separator's left margin is a
 * fixed 76, so it does not follow a change to the avatar's 48 or the row's gap of 12.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  column: { width: "100%", maxWidth: columns.list, alignSelf: "center" },
  list: { flex: 1 },
  back: {
    flexDirection: "row",
    alignItems: "center",
    alignSelf: "flex-start",
    paddingHorizontal: space.sm,
    paddingTop: 8,
  },
  backText: { fontSize: textSize.body },
  pressed: { opacity: 0.6 },
  title: {
    fontSize: textSize.largeTitle,
    fontWeight: "800",
    paddingHorizontal: space.lg,
    marginTop: 4,
    marginBottom: 8,
  },
  error: { fontSize: textSize.footnote, paddingHorizontal: space.lg, paddingBottom: 8 },
  caption: { fontSize: textSize.footnote, lineHeight: 20, paddingHorizontal: space.lg, paddingBottom: 10 },
  rowLine: { flexDirection: "row", alignItems: "center", paddingRight: space.lg },
  row: {
    flex: 1,
    flexDirection: "row",
    alignItems: "center",
    gap: 12,
    paddingHorizontal: space.lg,
    paddingVertical: 10,
  },
  text: { flex: 1, minWidth: 0, gap: 3 },
  name: { fontSize: textSize.body, fontWeight: "700" },
  status: { fontSize: textSize.footnote },
  call: { width: 42, height: 42, borderRadius: 21, alignItems: "center", justifyContent: "center" },
  separator: { height: StyleSheet.hairlineWidth, marginLeft: 76 },
  loading: { marginTop: 32 },
  empty: { alignItems: "center", paddingTop: 48, paddingHorizontal: space.xxxl, gap: 8 },
  emptyTitle: { fontSize: textSize.body, fontWeight: "600", textAlign: "center" },
  emptyText: { fontSize: textSize.subhead, textAlign: "center" },
});
