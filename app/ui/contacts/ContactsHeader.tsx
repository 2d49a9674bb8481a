/*
 * Draws the top of the contacts screen, which stays put while the list scrolls under it. The
 * search text and the chosen filter belong to the parent: typing or tapping a chip only calls
 * back, and the change shows once it returns as a prop. The connecting notice and the focus of the
 * search field come from hooks in here instead. Since the component is memoised, the callbacks it
 * gets must keep their identity between renders, or it would be drawn again with every render of
 * the parent.
 */
import { Icon } from "@/ui/elements/Icon";
import { router } from "expo-router";
import { memo } from "react";
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from "react-native";

import { useShowConnecting } from "@/core/realtime";
import { solidColors, useColors } from "@/core/theme";
import { radius, space, textSize } from "@/core/tokens";
import { FOCUS_BORDER_WIDTH, useFocusBorder } from "@/ui/elements/focusBorder";
import { NO_FOCUS_RING } from "@/ui/elements/noFocusRing";

import { chipLabel, CHIPS, type Filter } from "./sections";

/**
 * Compared one by one with === by memo, so a function written inline by the parent would count as
 * changed on each render.
 */
type Props = {
  search: string;
  /**
   * Gets the whole text after each edit, and an empty string from the clear button, which is there
   * only while the text is not empty.
   */
  onSearch: (text: string) => void;
  filter: Filter;
  /**
   * Called for a tap on the chip that is already active too, so the receiver has to cope with an
   * unchanged value.
   */
  onFilter: (filter: Filter) => void;
  /** Incoming requests in the whole list, for the chip. */
  requests: number;
  onAdd: () => void;
};

/** Above the list: the two round buttons, the title (or the connecting notice), the search and the filters. */
// Apart from the rows: a new list answer leaves it as it was unless the count of requests changed.
export const ContactsHeader = memo(function ContactsHeader({
  search,
  onSearch,
  filter,
  onFilter,
  requests,
  onAdd,
}: Props) {
  // A change reported by one of these hooks draws the header again even when its props are equal:
  // memo only spares it the renders of the parent.
  const colors = useColors();
  const searchFocus = useFocusBorder();
  const connecting = useShowConnecting();
  return (
    <>
      <View style={styles.bar}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Ajustes"
          hitSlop={8}
          onPress={() => router.navigate("/settings")}
          style={({ pressed }) => [styles.round, { backgroundColor: colors.surface }, pressed && styles.pressed]}
        >
          <Icon name="dots-horizontal" size={22} color={colors.text} />
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Agregar contacto"
          hitSlop={8}
          onPress={onAdd}
          style={({ pressed }) => [styles.round, { backgroundColor: solidColors.primary }, pressed && styles.pressed]}
        >
          <Icon name="plus" size={24} color={solidColors.onPrimary} />
        </Pressable>
      </View>
      {connecting ? (
        <View style={styles.connecting} accessibilityLiveRegion="polite" aria-live="polite">
          <ActivityIndicator size="small" color={colors.textMuted} />
          <Text style={[styles.connectingText, { color: colors.textMuted }]}>Conectando…</Text>
        </View>
      ) : (
        <Text accessibilityRole="header" style={[styles.title, { color: colors.text }]}>
          Contactos
        </Text>
      )}
      <View
        style={[
          styles.search,
          { backgroundColor: colors.surface, borderColor: searchFocus.focused ? colors.primary : "transparent" },
        ]}
      >
        <Icon name="magnify" size={20} color={colors.textMuted} />
        <TextInput
          testID="contacts-search"
          accessibilityLabel="Buscar"
          value={search}
          onChangeText={onSearch}
          placeholder="Buscar"
          placeholderTextColor={colors.textMuted}
          autoCapitalize="none"
          autoCorrect={false}
          returnKeyType="search"
          onFocus={searchFocus.onFocus}
          onBlur={searchFocus.onBlur}
          style={[styles.searchInput, { color: colors.text }]}
        />
        {search !== "" ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Borrar búsqueda"
            hitSlop={8}
            onPress={() => onSearch("")}
          >
            <Icon name="close-circle" size={18} color={colors.textMuted} />
          </Pressable>
        ) : null}
      </View>
      <View accessibilityRole="radiogroup" accessibilityLabel="Filtro" style={styles.chips}>
        {CHIPS.map(({ filter: value }) => {
          // Follows the parent's filter and not the tap, so a chip lights up only after its value
          // has come back as the prop. The same flag sets both colours and the checked state read
          // out to the user, which keeps the two from disagreeing.
          const active = value === filter;
          return (
            <Pressable
              key={value}
              accessibilityRole="radio"
              aria-checked={active}
              onPress={() => onFilter(value)}
              style={[styles.chip, { backgroundColor: active ? solidColors.primary : colors.surface }]}
            >
              <Text style={[styles.chipText, { color: active ? solidColors.onPrimary : colors.text }]}>
                {chipLabel(value, requests)}
              </Text>
            </Pressable>
          );
        })}
      </View>
    </>
  );
});

/**
 * The title and the connecting notice share a height of 44 and a top margin of 6, so swapping one
 * for the other does not move the search field or the list below. The search box always has its
 * border, transparent without focus, for the same reason: gaining focus changes a colour and not a
 * size. The radius of 18 is half the 36 of the round buttons, and must follow if that size
 * changes.
 */
const styles = StyleSheet.create({
  bar: { flexDirection: "row", justifyContent: "space-between", paddingHorizontal: space.lg, paddingTop: 8 },
  round: { width: 36, height: 36, borderRadius: 18, alignItems: "center", justifyContent: "center" },
  pressed: { opacity: 0.6 },
  title: { fontSize: textSize.largeTitle, fontWeight: "800", paddingHorizontal: space.lg, marginTop: 6, height: 44 },
  connecting: {
    flexDirection: "row",
    alignItems: "center",
    gap: 8,
    paddingHorizontal: space.lg,
    marginTop: 6,
    height: 44,
  },
  connectingText: { fontSize: textSize.body },
  search: {
    flexDirection: "row",
    alignItems: "center",
    gap: 8,
    marginHorizontal: space.lg,
    marginTop: 8,
    paddingHorizontal: space.md,
    height: 40,
    borderWidth: FOCUS_BORDER_WIDTH,
    borderRadius: radius.md,
  },
  searchInput: { flex: 1, fontSize: textSize.callout, height: "100%", ...NO_FOCUS_RING },
  chips: { flexDirection: "row", gap: 8, paddingHorizontal: space.lg, paddingVertical: 12 },
  chip: { paddingHorizontal: 14, height: 32, borderRadius: 16, justifyContent: "center" },
  chipText: { fontSize: textSize.footnote, fontWeight: "600" },
});
