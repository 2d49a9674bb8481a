/*
 * Draws a horizontal strip of favourites, where a tap calls the contact and a long press asks for
 * its options. The strip works out who is online and hands each item a plain boolean; both
 * gestures go back to the parent with the contact. Each item is a drawn face with a transparent
 * button laid over it, so the press state is kept by hand to dim the face. The strip does not
 * handle an empty list itself: its title would still show, so the caller leaves it out.
 */
import { useState } from "react";
import { FlatList, Pressable, StyleSheet, Text, View } from "react-native";

import { displayLabel } from "@/core/api";
import type { Contact } from "@/core/records";
import { useColors } from "@/core/theme";
import { space, textSize } from "@/core/tokens";
import { Avatar } from "@/ui/elements/Avatar";

import { isOnline } from "./sections";

type Props = {
  favorites: readonly Contact[];
  online: ReadonlySet<string>;
  onCall: (contact: Contact) => void;
  onOptions: (contact: Contact) => void;
};

/**
 * Used by the item's style and by getItemLayout, which must agree: the list places items by
 * arithmetic instead of measuring, so index 3 is put at 3 * 76 = 228. The label's limit of 76 - 8
 * = 68 follows from it too.
 */
const ITEM_WIDTH = 76;

/** The favourites in list order, each a tap away from a call. */
export function FavoritesStrip({ favorites, online, onCall, onOptions }: Props) {
  const colors = useColors();
  return (
    <View testID="favorites-strip" style={styles.strip}>
      <Text style={[styles.title, { color: colors.textMuted }]}>Favoritos</Text>
      <FlatList
        horizontal
        data={favorites}
        keyExtractor={(c) => c.id}
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={styles.items}
        getItemLayout={(_data, index) => ({ length: ITEM_WIDTH, offset: ITEM_WIDTH * index, index })}
        renderItem={({ item }) => (
          <Favorite contact={item} online={isOnline(item, online)} onCall={onCall} onOptions={onOptions} />
        )}
      />
    </View>
  );
}

type FavoriteProps = {
  contact: Contact;
  /**
   * Already worked out for this contact, unlike the strip's prop of the same name, which is the
   * whole set of ids.
   */
  online: boolean;
  onCall: (contact: Contact) => void;
  onOptions: (contact: Contact) => void;
};

function Favorite({ contact, online, onCall, onOptions }: FavoriteProps) {
  const colors = useColors();
  const label = displayLabel(contact);
  // The face is a sibling of the button and not its child, so the button's own pressed style could
  // not reach it.
  const [pressed, setPressed] = useState(false);
  return (
    <View style={styles.item}>
      {/* Drawn under the button rather than inside it: the button is named by the call it makes. */}
      <View aria-hidden pointerEvents="none" style={[styles.face, pressed && styles.pressed]}>
        <Avatar name={label} uri={contact.avatarUrl} size={60} online={online} />
        <Text style={[styles.label, { color: colors.text }]} numberOfLines={1}>
          {label}
        </Text>
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Llamar a ${label}`}
        accessibilityHint="Mantén presionado para más opciones"
        onPress={() => onCall(contact)}
        onLongPress={() => onOptions(contact)}
        onPressIn={() => setPressed(true)}
        onPressOut={() => setPressed(false)}
        style={StyleSheet.absoluteFill}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  strip: { paddingTop: 6, paddingBottom: 10 },
  title: {
    fontSize: textSize.caption,
    fontWeight: "700",
    textTransform: "uppercase",
    letterSpacing: 0.5,
    paddingHorizontal: space.lg,
  },
  items: { paddingHorizontal: 10, paddingTop: 10 },
  item: { width: ITEM_WIDTH },
  face: { alignItems: "center", gap: 6 },
  label: { fontSize: textSize.caption, maxWidth: ITEM_WIDTH - 8 },
  pressed: { opacity: 0.6 },
});
