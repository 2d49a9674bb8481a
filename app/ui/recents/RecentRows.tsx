/*
 * Draws the rows of the recents list, one kind for calls and one for voice messages. Both put
 * their own texts inside a shared frame, which supplies the avatar, the time, the options and the
 * button at the end, and reports what the user does through `RowActions`. A call row is drawn from
 * its entry alone. A voice row also follows the shared `playback` player: pressing play or the
 * rate changes the player, and the row redraws from the state it reads back for its own message.
 */
import { Icon, type IconName } from "@/ui/elements/Icon";
import { useState, type ReactNode } from "react";
import { Pressable, Text, View } from "react-native";

import { solidColors, themedStyles, useColors, useScheme } from "@/core/theme";
import { space, textSize } from "@/core/tokens";
import { formatSec, nextRate, playback, rateLabel, usePlaybackOf } from "@/core/voice";
import { Avatar } from "@/ui/elements/Avatar";
import { haptic } from "@/ui/elements/haptic";
import { RowOptionsButton } from "@/ui/elements/rowOptions";

import {
  describe,
  formatWhen,
  isMissedIncoming,
  shownName,
  type CallEntry,
  type RecentEntry,
  type VoiceEntry,
} from "./recentsModel";

/**
 * Handed down by the list and the same for both kinds of row; each callback gets the entry, so the
 * rows need not know what is done with it. `editing` swaps the call and options buttons for delete
 * buttons.
 */
export type RowActions = {
  editing: boolean;
  onCall: (entry: RecentEntry) => void;
  onDelete: (entry: RecentEntry) => void;
  onOptions: (entry: RecentEntry) => void;
};

/**
 * Keyed by the player's failure codes; a new code needs a text here, since VoiceRow looks it up
 * directly.
 */
const FAILURE_TEXT = {
  unsupported: "Este navegador no puede reproducir este mensaje.",
  failed: "No se pudo reproducir el mensaje.",
} as const;

/**
 * An icon has no text to be read out, so `label` is required. The hit area reaches 8 beyond the
 * button on each side.
 */
function IconButton({
  icon,
  label,
  color,
  onPress,
  size = 22,
  tight = false,
}: {
  /**
   * Less padding and a negative right margin, for the minus in front of the avatar.
   */
  tight?: boolean;
  icon: IconName;
  label: string;
  color: string;
  onPress: () => void;
  size?: number;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={8}
      onPress={onPress}
      style={({ pressed }) => [styles.iconButton, tight && styles.tight, pressed && styles.pressed]}
    >
      <Icon name={icon} size={size} color={color} />
    </Pressable>
  );
}

/** The frame both kinds of row share: the edit-mode minus, the avatar, the texts, the time and the end button. */
function RowFrame({
  entry,
  actions,
  deleteLabel,
  children,
  when,
}: {
  entry: RecentEntry;
  actions: RowActions;
  deleteLabel: string;
  children: ReactNode;
  /**
   * Already formatted: a call passes the time it started, a voice message the time it was created.
   */
  when: string;
}) {
  const colors = useColors();
  const name = shownName(entry);
  // Kept by the row because the pointer may be anywhere over it, while the options button is what
  // needs to know.
  const [hovered, setHovered] = useState(false);
  // In a browser a right click opens the options too; the phone has no such event and ignores the prop.
  const contextMenu = {
    onContextMenu: (event: { preventDefault(): void }) => {
      // Keeps the browser's own menu from opening over the options.
      event.preventDefault();
      actions.onOptions(entry);
    },
  };
  return (
    <Pressable
      {...contextMenu}
      testID={`recent-${entry.kind}`}
      // The row itself is no button: a long press opens its options, or in a browser their button.
      accessible={false}
      focusable={false}
      onLongPress={() => actions.onOptions(entry)}
      onHoverIn={() => setHovered(true)}
      onHoverOut={() => setHovered(false)}
      style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
    >
      {actions.editing ? (
        <IconButton
          tight
          icon="minus-circle"
          label={deleteLabel}
          color={colors.danger}
          onPress={() => actions.onDelete(entry)}
        />
      ) : null}
      <Avatar name={name} uri={entry.peer_avatar_url} size={46} />
      <View style={styles.texts}>{children}</View>
      <Text style={styles.when} numberOfLines={1}>
        {when}
      </Text>
      {actions.editing ? null : (
        <RowOptionsButton label={name} hovered={hovered} onPress={() => actions.onOptions(entry)} />
      )}
      {actions.editing ? (
        <IconButton
          icon="trash-can-outline"
          label={deleteLabel}
          color={colors.danger}
          onPress={() => actions.onDelete(entry)}
        />
      ) : (
        <IconButton
          icon="phone"
          label={`Llamar a ${name}`}
          color={colors.primary}
          onPress={() => {
            // The buzz comes first, so it is felt at the press and does not wait for what `onCall`
            // does.
            haptic.strong();
            actions.onCall(entry);
          }}
        />
      )}
    </Pressable>
  );
}

export function CallRow({ entry, actions }: { entry: CallEntry; actions: RowActions }) {
  const colors = useColors();
  const name = shownName(entry);
  // Turns both the name and the arrow red; the arrow's direction still comes from `outgoing`.
  const missed = isMissedIncoming(entry);
  return (
    <RowFrame
      entry={entry}
      actions={actions}
      deleteLabel={`Borrar llamada de ${name}`}
      when={formatWhen(entry.started_at)}
    >
      <Text style={[styles.name, missed && styles.danger]} numberOfLines={1}>
        {name}
      </Text>
      <View style={styles.line}>
        <Icon
          name={entry.outgoing ? "arrow-top-right" : "arrow-bottom-left"}
          size={15}
          color={missed ? colors.danger : colors.textMuted}
        />
        <Text style={styles.detail} numberOfLines={1}>
          {describe(entry)}
        </Text>
      </View>
    </RowFrame>
  );
}

export function VoiceRow({ entry, actions }: { entry: VoiceEntry; actions: RowActions }) {
  // Redrawn on a change of scheme, so that the themed styles are read again.
  useScheme();
  // Null while this message is not the one loaded in the player, so the values below each need a
  // fallback taken from the entry.
  const state = usePlaybackOf(entry.id);
  const name = shownName(entry);
  const loaded = state !== null;
  // Compared with true so that a missing state gives false, not undefined.
  const playing = state?.playing === true;
  // The dot marks a received message not yet listened to. Being loaded is enough to remove it, so
  // it goes as soon as playback state exists, without waiting for the entry to come back with
  // `listened_at`.
  const unheard = !entry.outgoing && !entry.listened_at && !loaded;
  // A duration of 0 is kept out of the division, and the result is capped at 1 in case the
  // position runs past the end. Position 3 of 12 gives 0.25, a bar 25% wide.
  const progress = state && state.duration > 0 ? Math.min(1, state.position / state.duration) : 0;
  // At rest the label shows the whole length, and once the position is above 0 the time played.
  // The entry counts in milliseconds and the player in seconds: 12000 becomes 12, then playback
  // shows 1, 2, 3 and so on.
  const seconds = state && state.position > 0 ? state.position : entry.duration_ms / 1000;
  // Null both when nothing is loaded and when playback is fine. A failure replaces the description
  // below and hides the rate button.
  const failure = state?.failure ?? null;

  return (
    <RowFrame
      entry={entry}
      actions={actions}
      deleteLabel={`Borrar mensaje de ${name}`}
      when={formatWhen(entry.created_at)}
    >
      <View style={styles.line}>
        {unheard ? <View testID="voice-unheard" style={styles.dot} /> : null}
        <Text style={styles.name} numberOfLines={1}>
          {name}
        </Text>
      </View>
      <View style={styles.player}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={playing ? "Pausar mensaje" : `Escuchar mensaje de ${name}`}
          hitSlop={6}
          onPress={() => {
            haptic.tap();
            // One call serves for play and pause: the player decides from its own state, and the
            // icon follows when that state comes back.
            void playback.toggle(entry);
          }}
          style={({ pressed }) => [styles.play, pressed && styles.pressed]}
        >
          <Icon name={playing ? "pause" : "play"} size={18} color={solidColors.onPrimary} />
        </Pressable>
        <View style={styles.track}>
          <View testID="voice-progress" style={[styles.fill, { width: `${Math.round(progress * 100)}%` }]} />
        </View>
        <Text testID="voice-time" style={styles.time}>
          {formatSec(seconds)}
        </Text>
        {/* The slot keeps its width, so the track does not jump when a message loads. */}
        <View style={styles.rateSlot}>
          {state && failure === null ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={`Velocidad ${rateLabel(state.rate)}`}
              hitSlop={6}
              onPress={() => {
                haptic.select();
                // Steps on from the rate shown. No entry is passed: the rate is set on the player,
                // and the button exists only on a row whose message is loaded.
                playback.setRate(nextRate(state.rate));
              }}
              style={({ pressed }) => [styles.rate, pressed && styles.pressed]}
            >
              <Text style={styles.rateText}>{rateLabel(state.rate)}</Text>
            </Pressable>
          ) : null}
        </View>
      </View>
      <Text style={[styles.detail, failure !== null && styles.danger]} numberOfLines={2}>
        {failure !== null ? FAILURE_TEXT[failure] : entry.outgoing ? "Mensaje de voz enviado" : "Mensaje de voz"}
      </Text>
    </RowFrame>
  );
}

/**
 * Shared by both rows. `texts` takes the free width, and its `minWidth: 0` lets long names shrink
 * and be cut off instead of pushing the time and buttons out. Tabular figures keep the times from
 * shifting as their digits change.
 */
const styles = themedStyles((c) => ({
  row: {
    flexDirection: "row",
    alignItems: "center",
    gap: 12,
    paddingHorizontal: space.lg,
    paddingVertical: 10,
    minHeight: 72,
  },
  rowPressed: { backgroundColor: c.surface },
  texts: { flex: 1, minWidth: 0, gap: 3 },
  line: { flexDirection: "row", alignItems: "center", gap: 6 },
  name: { flexShrink: 1, color: c.text, fontSize: textSize.callout, fontWeight: "600" },
  danger: { color: c.danger },
  detail: { flexShrink: 1, color: c.textMuted, fontSize: textSize.footnote },
  when: { color: c.textMuted, fontSize: textSize.caption, fontVariant: ["tabular-nums"] },
  iconButton: { padding: 6, borderRadius: 20 },
  // The minus sits close to the avatar it belongs with.
  tight: { padding: 2, marginRight: -4 },
  pressed: { opacity: 0.6 },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: c.primary },
  player: { flexDirection: "row", alignItems: "center", gap: 8, marginVertical: 2 },
  play: {
    width: 30,
    height: 30,
    borderRadius: 15,
    backgroundColor: solidColors.primary,
    alignItems: "center",
    justifyContent: "center",
  },
  track: { flex: 1, height: 4, borderRadius: 2, backgroundColor: c.border, overflow: "hidden" },
  fill: { height: 4, backgroundColor: c.primary },
  time: { color: c.textMuted, fontSize: textSize.caption, fontVariant: ["tabular-nums"], minWidth: 34 },
  rateSlot: { width: 44, alignItems: "flex-end" },
  rate: { paddingHorizontal: 8, paddingVertical: 3, borderRadius: 10, backgroundColor: c.primarySoft },
  rateText: { color: c.primaryText, fontSize: textSize.caption, fontWeight: "700", fontVariant: ["tabular-nums"] },
}));
