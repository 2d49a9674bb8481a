/*
 * Lists the comments users have sent and lets an administrator flip one between read and unread or
 * delete it. The list comes from the shared `FEEDBACK_INBOX` resource, and both actions go through
 * that resource instead of local state, so the cards simply redraw from its data. A tap changes
 * the item straight away, while a long press or a delete key first asks for confirmation. Cards
 * hold no state of their own: they get an item and two callbacks already bound to it.
 */
import { Icon } from "@/ui/elements/Icon";
import type { FeedbackItem } from "@vokari/protocol";
import { ActivityIndicator, FlatList, Platform, Pressable, RefreshControl, StyleSheet, Text, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { deleteFeedback, markFeedbackRead } from "@/core/api";
import { useColors, solidColors } from "@/core/theme";
import { showAlert } from "@/ui/elements/alert";
import { ErrorText } from "@/ui/elements/ErrorText";
import { columns, radius, space, textSize } from "@/core/tokens";

import { ModalHeader } from "@/ui/elements/ModalHeader";
import { WORD_BREAK } from "@/ui/elements/wordBreak";

import { kindInfo } from "./feedbackKinds";
import { cardLabel, inboxTitle, metaLine, sender } from "./feedbackText";
import { FEEDBACK_INBOX } from "@/core/data/admin";
import { useResource } from "@/core/data/resource";

// A keyboard deletes too, where there is one.
const HINT = `Toca para marcar como leído · mantén presionado para borrar${Platform.OS === "web" ? " (o pulsa Supr)" : ""}`;

/** "/feedback-admin", for administrators: every user's comments, marked read or unread, deleted. */
export function FeedbackAdminScreen() {
  const colors = useColors();
  const insets = useSafeAreaInsets();
  const { data, error, resource: inbox } = useResource(FEEDBACK_INBOX);
  // Folds undefined into null, so one test tells the two cases apart: null means nothing loaded
  // yet and shows the spinner, while an empty array is a loaded inbox and shows the empty message.
  const items = data ?? null;

  // At once on screen; a refusal is put right by reading the list again.
  function toggleRead(item: FeedbackItem) {
    // Worked out once from the item as drawn, so the list and the server get the same explicit
    // value. For an unread item `read` becomes true, and both the local edit and the request say
    // true; neither side toggles by itself.
    const read = !item.read;
    // The first function edits the list, the second sends the request. Only the matching item is
    // replaced by a copy, with `read` placed after the spread so that it overrides the old value;
    // the others stay the same objects.
    void inbox.change(
      (list) => list.map((other) => (other.id === item.id ? { ...other, read } : other)),
      () => markFeedbackRead(item.id, read),
    );
  }

  // Reached from the long press and from the delete keys alike, so neither deletes without asking.
  function confirmDelete(item: FeedbackItem) {
    showAlert("¿Borrar este comentario?", undefined, [
      { text: "Cancelar", style: "cancel" },
      {
        text: "Borrar",
        style: "destructive",
        // The request is made inside this callback, so nothing is sent until Borrar is pressed.
        // Cancelar has no `onPress`, and leaving the browser's alert with Escape counts as
        // Cancelar.
        onPress: () => void inbox.send(() => deleteFeedback(item.id), true),
      },
    ]);
  }

  // The error text sits outside the choice between spinner and list, so it can appear with either.
  // The top inset is on the screen and the bottom one on the hint, which is the last thing above
  // the edge.
  return (
    <View
      testID="screen-feedback-admin"
      style={[styles.screen, { backgroundColor: colors.bg, paddingTop: insets.top }]}
    >
      <ModalHeader columnWidth={columns.wide} title={inboxTitle(items)} />
      <ErrorText text={error} style={styles.error} />
      {items === null ? (
        <ActivityIndicator style={styles.spinner} color={colors.primary} accessibilityLabel="Cargando" />
      ) : (
        <FlatList
          style={styles.list}
          data={items}
          keyExtractor={(item) => item.id}
          renderItem={({ item }) => (
            <FeedbackCard item={item} onPress={() => toggleRead(item)} onLongPress={() => confirmDelete(item)} />
          )}
          ListEmptyComponent={
            <View style={styles.empty}>
              <Icon name="forum-outline" size={44} color={colors.textMuted} aria-hidden />
              <Text style={[styles.emptyText, { color: colors.textMuted }]}>Todavía no hay comentarios.</Text>
            </View>
          }
          refreshControl={<RefreshControl refreshing={false} onRefresh={() => void inbox.refresh()} />}
          contentContainerStyle={styles.listContent}
        />
      )}
      <Text style={[styles.hint, { color: colors.textMuted, paddingBottom: insets.bottom + 12 }]}>{HINT}</Text>
    </View>
  );
}

type CardProps = { item: FeedbackItem; onPress: () => void; onLongPress: () => void };

/** The keys that delete the focused card on a keyboard, as the long press does on a touch screen. */
const DELETE_KEYS = new Set(["Delete", "Backspace"]);

// React Native for the web hands `onKeyDown` to the element; its types know only the phone's props.
function keyDown(onKey: (key: string) => void): object {
  // Typed as a bare `object` so that the spread into Pressable compiles although the phone's types
  // lack the prop. Only the key's name is passed on; the caller decides which keys matter.
  return { onKeyDown: (event: { key: string }) => onKey(event.key) };
}

function FeedbackCard({ item, onPress, onLongPress }: CardProps) {
  const colors = useColors();
  const kind = kindInfo(item.kind);
  // Unread shows as a coloured border and a dot. A read card keeps its border but makes it
  // transparent, so marking it does not shift the layout by the border's width. The hint names the
  // state a press leads to, not the present one. The last text takes no `WORD_BREAK`, as nothing
  // follows it.
  return (
    <Pressable
      testID="feedback-card"
      accessibilityRole="button"
      accessibilityLabel={cardLabel(item)}
      accessibilityHint={item.read ? "Marca como no leído" : "Marca como leído"}
      onPress={onPress}
      onLongPress={onLongPress}
      {...keyDown((key) => DELETE_KEYS.has(key) && onLongPress())}
      style={({ pressed }) => [
        styles.card,
        { backgroundColor: colors.surface, borderColor: item.read ? "transparent" : colors.primary },
        pressed && styles.pressed,
      ]}
    >
      <View style={styles.top}>
        <View style={[styles.badge, { backgroundColor: kind.badge }]}>
          <Icon name={kind.icon} size={14} color={solidColors.onPrimary} aria-hidden />
          <Text style={styles.badgeText} numberOfLines={1}>
            {`${kind.label}${WORD_BREAK}`}
          </Text>
        </View>
        <Text style={[styles.sender, { color: colors.textMuted }]} numberOfLines={1}>
          {`${sender(item)}${WORD_BREAK}`}
        </Text>
        {item.read ? null : <View testID="unread-dot" style={[styles.dot, { backgroundColor: colors.primary }]} />}
      </View>
      <Text style={[styles.message, { color: colors.text }]}>{`${item.message}${WORD_BREAK}`}</Text>
      <Text style={[styles.meta, { color: colors.textMuted }]}>{metaLine(item)}</Text>
    </Pressable>
  );
}

/**
 * Spinner and list both take the free height, which keeps the hint at the bottom in either case.
 * The sender's flex does the same sideways: a long name is cut to one line and the dot stays at
 * the right edge.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  error: { fontSize: textSize.subhead, textAlign: "center", paddingHorizontal: space.xl, paddingVertical: 8 },
  spinner: { marginTop: 40, flex: 1 },
  list: { flex: 1 },
  listContent: {
    paddingHorizontal: space.lg,
    paddingTop: 8,
    paddingBottom: 16,
    gap: 10,
    width: "100%",
    maxWidth: columns.wide,
    alignSelf: "center",
  },
  card: { borderRadius: radius.lg, borderWidth: 1.5, padding: 14, gap: 8 },
  pressed: { opacity: 0.75 },
  top: { flexDirection: "row", alignItems: "center", gap: 8 },
  badge: {
    flexDirection: "row",
    alignItems: "center",
    gap: 4,
    borderRadius: radius.sm,
    paddingHorizontal: 8,
    paddingVertical: 3,
  },
  badgeText: { color: solidColors.onPrimary, fontSize: textSize.caption, fontWeight: "700" },
  sender: { flex: 1, fontSize: textSize.footnote },
  dot: { width: 10, height: 10, borderRadius: 5 },
  message: { fontSize: textSize.callout, lineHeight: 22 },
  meta: { fontSize: textSize.caption },
  empty: { alignItems: "center", gap: 10, marginTop: 48 },
  emptyText: { fontSize: textSize.callout },
  hint: { fontSize: textSize.caption, textAlign: "center", paddingTop: 10, paddingHorizontal: space.lg },
});
