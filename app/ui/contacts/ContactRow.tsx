/*
 * Draws a contact or a request, with controls that depend on its status: a call button once
 * accepted, two pills when incoming, a cancel button when outgoing. The row changes no data
 * itself; each press hands the contact to one of the callbacks in `actions`. Only the hover state
 * is local, and it is passed on to the options button.
 */
import { Icon } from "@/ui/elements/Icon";
import { memo, useState } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";

import { displayLabel } from "@/core/api";
import type { Contact } from "@/core/records";
import { solidColors, useColors } from "@/core/theme";
import { space, textSize } from "@/core/tokens";
import { Avatar } from "@/ui/elements/Avatar";
import { RowOptionsButton } from "@/ui/elements/rowOptions";

import { statusLine } from "./statusLine";

/**
 * The callbacks receive the contact instead of being bound to one, so a single object can serve
 * the whole list. As long as that object keeps its identity, the row's memo can skip renders.
 */
export type RowActions = {
  call: (contact: Contact) => void;
  accept: (contact: Contact) => void;
  /** Rejecting, cancelling: the removal alert. */
  remove: (contact: Contact) => void;
  /** The long press: the options sheet. */
  options: (contact: Contact) => void;
};

/**
 * `online` counts in full only for accepted contacts: for requests the avatar gets undefined in
 * its place, though statusLine receives it in either case.
 */
type Props = { contact: Contact; online: boolean; actions: RowActions };

/**
 * Used for the avatar as well as for ROW_MIN_HEIGHT, so both follow a change of size.
 */
const AVATAR = 52;
/**
 * Applied above and below, hence counted twice in the minimum height: 52 + 2 × 10 = 72.
 */
const PADDING = 10;
/** No row is shorter: the picture and the row's padding; requests and long names only add to it. */
export const ROW_MIN_HEIGHT = AVATAR + 2 * PADDING;

/** One contact or request of the list. A tap does nothing; a long press opens its options. */
export const ContactRow = memo(function ContactRow({ contact, online, actions }: Props) {
  const colors = useColors();
  const label = displayLabel(contact);
  // Decides on the call button and on whether the avatar gets an online state at all.
  const accepted = contact.status === "accepted";
  // The clock is read during rendering, so a text that depends on the time is as recent as the
  // row's last render.
  const status = statusLine(contact, online, new Date());
  // Tracked on the whole row, so the options button learns of a pointer anywhere over it, not just
  // over itself.
  const [hovered, setHovered] = useState(false);
  // With a display name, the label and the user name sit in one outer Text, so they share a single
  // line and are cut off together. Without one, or with an empty one, the label stands alone and
  // no "@" part follows.
  const name = contact.displayName ? (
    <Text style={[styles.name, { color: colors.text }]} numberOfLines={1}>
      <Text style={styles.bold}>{label}</Text>
      <Text style={[styles.handle, { color: colors.textMuted }]}>{`  @${contact.username}`}</Text>
    </Text>
  ) : (
    <Text style={[styles.name, styles.bold, { color: colors.text }]} numberOfLines={1}>
      {label}
    </Text>
  );
  // The outer Pressable is kept out of the accessibility tree and the focus order, because an
  // accessible parent would merge its children into one element and hide the buttons inside. The
  // options button gives those users the same menu as the long press. Rejecting and cancelling
  // both call `remove`.
  return (
    <Pressable
      testID={`contact-${contact.username}`}
      accessible={false}
      focusable={false}
      onLongPress={() => actions.options(contact)}
      onHoverIn={() => setHovered(true)}
      onHoverOut={() => setHovered(false)}
      style={({ pressed }) => [styles.row, pressed && { backgroundColor: colors.surface }]}
    >
      <Avatar name={label} uri={contact.avatarUrl} size={AVATAR} online={accepted ? online : undefined} />
      <View style={styles.text}>
        {contact.muted ? (
          <View style={styles.nameLine}>
            {name}
            <Icon
              testID="contact-muted-icon"
              accessibilityLabel="Silenciado"
              name="bell-off-outline"
              size={15}
              color={colors.textMuted}
            />
          </View>
        ) : (
          name
        )}
        <Text
          testID="contact-status"
          style={[styles.status, { color: status.tone === "success" ? colors.success : colors.textMuted }]}
          numberOfLines={1}
        >
          {status.text}
        </Text>
        {contact.status === "incoming" ? (
          <View style={styles.pills}>
            <Pressable
              accessibilityRole="button"
              onPress={() => actions.remove(contact)}
              style={({ pressed }) => [styles.pill, { backgroundColor: colors.surface }, pressed && styles.pressed]}
            >
              <Text style={[styles.pillText, { color: colors.danger }]}>Rechazar</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              onPress={() => actions.accept(contact)}
              style={({ pressed }) => [
                styles.pill,
                { backgroundColor: solidColors.primary },
                pressed && styles.pressed,
              ]}
            >
              <Text style={[styles.pillText, styles.onPrimary]}>Aceptar</Text>
            </Pressable>
          </View>
        ) : null}
      </View>
      <RowOptionsButton label={label} hovered={hovered} onPress={() => actions.options(contact)} />
      {accepted ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Llamar a ${label}`}
          hitSlop={6}
          onPress={() => actions.call(contact)}
          style={({ pressed }) => [styles.call, { backgroundColor: colors.primarySoft }, pressed && styles.pressed]}
        >
          <Icon name="phone" size={22} color={colors.primary} />
        </Pressable>
      ) : null}
      {contact.status === "outgoing" ? (
        <Pressable
          accessibilityRole="button"
          hitSlop={8}
          onPress={() => actions.remove(contact)}
          style={({ pressed }) => [styles.textButton, pressed && styles.pressed]}
        >
          <Text style={[styles.textButtonLabel, { color: colors.primary }]}>Cancelar</Text>
        </Pressable>
      ) : null}
    </Pressable>
  );
});

/**
 * The zero minimum width lets the text column shrink below its content, so long names are
 * shortened instead of pushing the buttons out. Radii of half the height give the round shapes: 21
 * for the 42 button, 17 for the 34 pills.
 */
const styles = StyleSheet.create({
  row: { flexDirection: "row", alignItems: "center", gap: 12, paddingHorizontal: space.lg, paddingVertical: PADDING },
  text: { flex: 1, minWidth: 0, gap: 3 },
  nameLine: { flexDirection: "row", alignItems: "center", gap: 6 },
  name: { flexShrink: 1, fontSize: textSize.body },
  bold: { fontWeight: "700" },
  handle: { fontSize: textSize.footnote, fontWeight: "400" },
  status: { fontSize: textSize.footnote },
  call: { width: 42, height: 42, borderRadius: 21, alignItems: "center", justifyContent: "center" },
  pills: { flexDirection: "row", gap: 8, marginTop: 6 },
  pill: { paddingHorizontal: 14, height: 34, borderRadius: 17, alignItems: "center", justifyContent: "center" },
  pillText: { fontSize: textSize.subhead, fontWeight: "600" },
  onPrimary: { color: solidColors.onPrimary },
  textButton: { paddingHorizontal: 6, paddingVertical: 6 },
  textButtonLabel: { fontSize: textSize.callout, fontWeight: "600" },
  pressed: { opacity: 0.6 },
});
