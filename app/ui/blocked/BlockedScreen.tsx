/*
 * Lists the users this account has blocked and lets each be unblocked after a confirmation. The
 * list comes from the shared BLOCKED resource, and unblocking is sent through that same resource,
 * so the screen keeps no copy of its own. One of three bodies is chosen from the data, and an
 * error is drawn above whichever it is.
 */
import { Icon } from "@/ui/elements/Icon";
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { displayLabel, unblockUser } from "@/core/api";
import { BLOCKED } from "@/core/data/blocked";
import { useResource } from "@/core/data/resource";
import type { BlockedUser } from "@/core/records";
import { useColors } from "@/core/theme";
import { columns, space, textSize } from "@/core/tokens";
import { showAlert } from "@/ui/elements/alert";
import { Avatar } from "@/ui/elements/Avatar";
import { ModalHeader } from "@/ui/elements/ModalHeader";

export function BlockedScreen() {
  const colors = useColors();
  const insets = useSafeAreaInsets();
  // An undefined list means nothing has been loaded yet, which is different from an empty one. The
  // error is separate from the data, so a refused unblock can be shown while the rows stay in
  // place.
  const { data: users, error, resource } = useResource(BLOCKED);

  // The list is read again after every attempt, and that read clears a refusal when it succeeds.
  const unblock = (user: BlockedUser) => void resource.send(() => unblockUser(user.id));

  // Takes the whole user because the question needs the label and the request needs the id.
  // Cancelling sends nothing; only the second button reaches unblock.
  const confirm = (user: BlockedUser) => {
    showAlert(
      `¿Desbloquear a ${displayLabel(user)}?`,
      "Podrá volver a enviarte solicitudes. No vuelve a tus contactos automáticamente.",
      [
        { text: "Cancelar", style: "cancel" },
        { text: "Desbloquear", onPress: () => unblock(user) },
      ],
    );
  };

  // Chosen from the data alone, never from the error. The undefined test must come first, because
  // the next one reads the length.
  let body;
  if (users === undefined) {
    body = <ActivityIndicator style={styles.spinner} color={colors.primary} accessibilityLabel="Cargando" />;
  } else if (users.length === 0) {
    // An empty list is a finished answer, so it gets its own message and a hint on how to block
    // instead of a spinner.
    body = (
      <View testID="blocked-empty" style={styles.empty}>
        <Icon name="cancel" size={48} color={colors.textMuted} />
        <Text style={[styles.emptyTitle, { color: colors.text }]}>No has bloqueado a nadie.</Text>
        <Text style={[styles.emptyHint, { color: colors.textMuted }]}>
          Para bloquear, mantén presionado un contacto.
        </Text>
      </View>
    );
  } else {
    // Reached only with at least one user. The caption is the list's header, so it scrolls away
    // with the rows. The bottom inset is added to the content and not to the screen, so rows pass
    // beneath the system bar while the last one can still be scrolled clear of it: an inset of 34
    // gives 58 of padding.
    body = (
      <FlatList
        data={users}
        keyExtractor={(user) => user.id}
        ListHeaderComponent={
          <Text style={[styles.caption, { color: colors.textMuted }]}>
            Los usuarios bloqueados no pueden llamarte ni enviarte solicitudes.
          </Text>
        }
        ItemSeparatorComponent={() => <View style={[styles.separator, { backgroundColor: colors.border }]} />}
        renderItem={({ item }) => {
          // Computed once so the avatar, the visible name and the button's spoken label agree. The
          // spoken label includes the name because every row shows the same word, which would not
          // tell a screen reader's user whom the button concerns.
          const name = displayLabel(item);
          return (
            <View testID={`blocked-${item.username}`} style={styles.row}>
              <Avatar name={name} uri={item.avatarUrl} size={44} />
              <View style={styles.rowText}>
                <Text style={[styles.name, { color: colors.text }]} numberOfLines={1}>
                  {name}
                </Text>
                <Text style={[styles.username, { color: colors.textMuted }]} numberOfLines={1}>
                  @{item.username}
                </Text>
              </View>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={`Desbloquear a ${name}`}
                hitSlop={8}
                onPress={() => confirm(item)}
                style={({ pressed }) => pressed && styles.pressed}
              >
                <Text style={[styles.unblock, { color: colors.primary }]}>Desbloquear</Text>
              </Pressable>
            </View>
          );
        }}
        contentContainerStyle={{ paddingBottom: insets.bottom + 24 }}
      />
    );
  }

  // Only the top inset is applied here, since the list handles the bottom one. The error sits
  // outside the list, so it stays in view at any scroll position.
  return (
    <View testID="screen-blocked" style={[styles.screen, { backgroundColor: colors.bg, paddingTop: insets.top }]}>
      <ModalHeader title="Bloqueados" />
      <View style={styles.column}>
        {error ? <Text style={[styles.error, { color: colors.danger }]}>{error}</Text> : null}
        {body}
      </View>
    </View>
  );
}

/**
 * The separator's left margin of 56 is the avatar's 44 plus the row's gap of 12, so the line
 * starts where the text does; changing either size means changing this one too. The column fills a
 * phone but stops growing at columns.grouped and is centred on wider windows.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  column: { flex: 1, width: "100%", maxWidth: columns.grouped, alignSelf: "center", paddingHorizontal: space.lg },
  spinner: { marginTop: 40 },
  error: { fontSize: textSize.footnote, marginTop: 8, marginBottom: 4 },
  caption: { fontSize: textSize.caption, lineHeight: 18, marginTop: 8, marginBottom: 8 },
  row: { flexDirection: "row", alignItems: "center", gap: 12, paddingVertical: 10 },
  rowText: { flex: 1 },
  name: { fontSize: textSize.callout, fontWeight: "600" },
  username: { fontSize: textSize.footnote, marginTop: 2 },
  unblock: { fontSize: textSize.subhead, fontWeight: "600" },
  pressed: { opacity: 0.6 },
  separator: { height: StyleSheet.hairlineWidth, marginLeft: 56 },
  empty: { alignItems: "center", marginTop: 64, gap: 10, paddingHorizontal: space.xxl },
  emptyTitle: { fontSize: textSize.body, fontWeight: "600", textAlign: "center" },
  emptyHint: { fontSize: textSize.footnote, textAlign: "center" },
});
