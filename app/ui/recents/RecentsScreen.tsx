/*
 * Draws calls and voice messages as one list and handles calling back, deleting one entry,
 * clearing everything and the options sheet of a row. The two lists come from useRecents, are
 * merged into entries with mergeRecents, and reach the rows together with one shared actions
 * object. Coming to the tab triggers a new read, and the lists are marked as seen while the tab is
 * in front. Choosing a row's options stores that entry in selected, which both opens the sheet and
 * decides what it offers.
 */
import { Icon } from "@/ui/elements/Icon";
import { router, useFocusEffect } from "expo-router";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { ActivityIndicator, FlatList, Pressable, Text, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { useConnection } from "@/core/realtime";
import { themedStyles, useColors, useScheme } from "@/core/theme";
import { canRecordVoice, formatSec, playback } from "@/core/voice";

import { columns, space, textSize } from "@/core/tokens";
import { showAlert } from "@/ui/elements/alert";
import { OptionsSheet, useAfterClose, type SheetOption } from "@/ui/elements/OptionsSheet";

import { CallRow, VoiceRow, type RowActions } from "./RecentRows";
import { describe, entryKey, formatWhen, mergeRecents, peerOf, shownName, type RecentEntry } from "./recentsModel";
import { useRecents } from "@/core/data/recents";
import { markRecentsSeen } from "@/core/data/recentsBadge";

/**
 * The kind check narrows the union, since the two records keep their time in different fields:
 * created_at for a voice message, started_at for a call. Durations are stored in milliseconds and
 * formatSec is given seconds, so 65000 is passed on as 65.
 */
function subtitleOf(entry: RecentEntry): string {
  if (entry.kind === "voice") {
    return `Mensaje de voz · ${formatSec(entry.duration_ms / 1000)} · ${formatWhen(entry.created_at)}`;
  }
  return `${describe(entry)} · ${formatWhen(entry.started_at)}`;
}

/** The "Recientes" tab: calls and voice messages in one list, newest first. */
export function RecentsScreen() {
  const colors = useColors();
  const insets = useSafeAreaInsets();
  const { calls } = useConnection();
  const { calls: callList, voice: voiceList, loading, error, actions: recents } = useRecents();
  const [selected, setSelected] = useState<RecentEntry | null>(null);
  const [editing, setEditing] = useState(false);
  // The two halves belong together: later takes the work to do after the sheet, and onClosed must
  // be handed to that same sheet for the work to run.
  const { later, onClosed } = useAfterClose();
  const { refresh, deleteOne } = recents;

  // A tab stays mounted: coming back to it reads again.
  useFocusEffect(
    useCallback(() => {
      // refresh is a dependency of the callback, so a new function identity while the tab is
      // focused would also start another read.
      void refresh();
    }, [refresh]),
  );

  // What shows while the tab is in front has been seen: on coming, on each new list and on leaving.
  const inFront = useRef(false);
  // The empty dependency list keeps this callback the same between renders, so the body runs on
  // focus and the cleanup on blur or unmount, not on every redraw.
  useFocusEffect(
    useCallback(() => {
      // A ref and not state: the effect below needs the current value, and changing it should not
      // draw the screen again.
      inFront.current = true;
      markRecentsSeen();
      return () => {
        inFront.current = false;
        markRecentsSeen();
      };
    }, []),
  );
  // Depends on the identity of both lists. A list that arrives while another tab is in front finds
  // inFront false and stays unseen until the user comes back.
  useEffect(() => {
    if (inFront.current) markRecentsSeen();
  }, [callList, voiceList]);

  // mergeRecents copies every record into a new object, so without the memo each redraw, such as
  // opening the sheet, would hand FlatList new data and new items.
  const entries = useMemo(() => mergeRecents(callList, voiceList), [callList, voiceList]);

  const confirmClear = () => {
    showAlert(
      "Borrar historial",
      "¿Borrar todas tus llamadas y mensajes de voz recientes? Solo se borran en tu cuenta.",
      [
        { text: "Cancelar", style: "cancel" },
        {
          text: "Borrar todo",
          style: "destructive",
          // Edit mode is left first because the bar's buttons vanish with the last entry. If
          // editing stayed true, the next entry to arrive would appear in edit mode.
          onPress: () => {
            setEditing(false);
            recents.clear();
          },
        },
      ],
    );
  };

  // Memoized so that rows get the same object until edit mode, calls or deleteOne changes.
  // setSelected is left out of the dependencies because React keeps state setters stable.
  const actions: RowActions = useMemo(
    () => ({
      editing,
      onCall: (entry) => {
        // The player is stopped before the call starts, so a message playing in the list does not
        // sound over the call.
        if (entry.kind === "voice") playback.stop();
        void calls.call(peerOf(entry));
      },
      onDelete: deleteOne,
      onOptions: setSelected,
    }),
    [editing, calls, deleteOne],
  );

  // Rebuilt on each render from selected, and empty while nothing is selected. The voice option
  // depends on canRecordVoice, while deletion is offered for both kinds, so an open sheet has at
  // least one option.
  const options: SheetOption[] = [];
  if (selected) {
    // The handlers keep this entry, so navigation that was put off still has its peer_id after
    // onClose has set selected back to null.
    const entry = selected;
    if (canRecordVoice()) {
      options.push({
        label: "Enviar mensaje de voz",
        icon: "microphone",
        onPress: () => {
          // Navigation waits until the sheet has closed, so the new screen is not pushed while the
          // sheet is still on top.
          later(() => router.push({ pathname: "/voice-record", params: { to: entry.peer_id } }));
        },
      });
    }
    options.push({
      label: "Eliminar del historial",
      icon: "trash-can-outline",
      destructive: true,
      onPress: () => deleteOne(entry),
    });
  }

  // The title and bar stay in place while loading; only the list gives way to the spinner. In the
  // bar, the empty View outside edit mode fills the left place, since space-between would
  // otherwise put the lone edit button at the left. The list's refreshing stays false, so a pull
  // starts a read without a lasting indicator of its own.
  return (
    <View testID="screen-recents" style={[styles.screen, { paddingTop: insets.top + 8 }]}>
      <View style={styles.column}>
        <View style={styles.bar}>
          {entries.length > 0 ? (
            <>
              {editing ? (
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel="Borrar todo el historial"
                  hitSlop={10}
                  onPress={confirmClear}
                >
                  <Text style={[styles.barText, styles.danger]}>Borrar todo</Text>
                </Pressable>
              ) : (
                <View />
              )}
              <Pressable accessibilityRole="button" hitSlop={10} onPress={() => setEditing((on) => !on)}>
                <Text style={[styles.barText, editing && styles.bold]}>{editing ? "Listo" : "Editar"}</Text>
              </Pressable>
            </>
          ) : null}
        </View>
        <Text accessibilityRole="header" style={styles.title}>
          Recientes
        </Text>
        {loading ? (
          <ActivityIndicator style={styles.spinner} color={colors.primary} accessibilityLabel="Cargando" />
        ) : (
          <FlatList
            testID="recents-list"
            data={entries}
            keyExtractor={entryKey}
            renderItem={({ item }) =>
              item.kind === "call" ? (
                <CallRow entry={item} actions={actions} />
              ) : (
                <VoiceRow entry={item} actions={actions} />
              )
            }
            ItemSeparatorComponent={editing ? EditingSeparator : Separator}
            refreshing={false}
            onRefresh={() => void refresh()}
            contentContainerStyle={[entries.length === 0 && styles.emptyList, { paddingBottom: insets.bottom + 16 }]}
            ListEmptyComponent={
              <View style={styles.empty}>
                <Icon name="clock-outline" size={44} color={colors.textMuted} />
                {/* An empty list that could not be read is not an empty history. */}
                <Text style={styles.emptyText}>{error ?? "Aún no tienes llamadas ni mensajes."}</Text>
              </View>
            }
          />
        )}
      </View>
      <OptionsSheet
        visible={selected !== null}
        title={selected ? shownName(selected) : undefined}
        subtitle={selected ? subtitleOf(selected) : undefined}
        options={options}
        onClose={() => setSelected(null)}
        onClosed={onClosed}
      />
    </View>
  );
}

// Under the names: past the avatar, and in edit mode past the minus too.
function Separator() {
  // Redrawn on a change of scheme, so that the themed styles are read again.
  useScheme();
  // Reading styles.separator inside the render is what picks up the current scheme; a style kept
  // in a constant outside would not follow a change.
  return <View style={styles.separator} />;
}

function EditingSeparator() {
  useScheme();
  // The later style wins, so the left margin grows from 74 to 104: 30 more than in the plain list.
  return <View style={[styles.separator, styles.separatorEditing]} />;
}

/**
 * The bar's minHeight keeps the title from jumping when the buttons come and go. emptyList lets
 * the content grow to the list's full height, without which the empty message could not be centred
 * vertically.
 */
const styles = themedStyles((c) => ({
  screen: { flex: 1, backgroundColor: c.bg, alignItems: "center" },
  // A readable column on a desktop-wide window; the whole width on a phone.
  column: { flex: 1, width: "100%", maxWidth: columns.list },
  bar: {
    minHeight: 32,
    paddingHorizontal: space.xl,
    flexDirection: "row",
    justifyContent: "space-between",
    alignItems: "center",
  },
  barText: { color: c.primary, fontSize: textSize.body },
  bold: { fontWeight: "700" },
  danger: { color: c.danger },
  title: {
    color: c.text,
    fontSize: textSize.largeTitle,
    fontWeight: "700",
    paddingHorizontal: space.xl,
    marginBottom: 8,
  },
  spinner: { marginTop: 40 },
  separator: { height: 1, backgroundColor: c.border, marginLeft: 74 },
  separatorEditing: { marginLeft: 104 },
  emptyList: { flexGrow: 1 },
  empty: { flex: 1, alignItems: "center", justifyContent: "center", gap: 12, paddingHorizontal: 32 },
  emptyText: { color: c.textMuted, fontSize: textSize.callout, textAlign: "center" },
}));
