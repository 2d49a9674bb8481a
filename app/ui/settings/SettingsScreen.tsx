/*
 * Draws the settings tab as a scrolling column: a profile card, the notification and call rows,
 * groups of navigation rows, status rows and the two account actions. Most rows only push a route
 * through open. Three things are handled in place: the theme sheet, driven by sheetOpen, the
 * sign-out question, which leads to signOut, and the card's pressed look. Session, connection,
 * administrator flag and theme mode are read anew on each render and passed down as plain props,
 * so the rows hold no copy of them here.
 */
import { Icon } from "@/ui/elements/Icon";
import { router, type Href } from "expo-router";
import { useState } from "react";
import { Pressable, ScrollView, StyleSheet, Text, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { displayLabel, logout } from "@/core/api";
import { ADMIN } from "@/core/data/admin";
import { useResource } from "@/core/data/resource";
import { buildInfo } from "@/core/deviceInfo";
import { unregisterPush } from "@/core/push";
import { useConnected } from "@/core/realtime";
import { getThemeMode, setThemeMode, solidColors, type ThemeMode, useColors } from "@/core/theme";
import { columns, radius, space, textSize } from "@/core/tokens";
import { runningUpdate } from "@/core/updates";
import { showAlert } from "@/ui/elements/alert";
import { Avatar } from "@/ui/elements/Avatar";
import { Group } from "@/ui/elements/Grouped";
import { OptionsSheet } from "@/ui/elements/OptionsSheet";
import type { IconName } from "@/ui/elements/Icon";
import { useSession } from "@/ui/shell/SessionProvider";

import { FullScreenCallsRow } from "./FullScreenCallsRow";
import { NotificationsRow } from "./NotificationsRow";
import { DangerRow, SettingsRow } from "./SettingsRow";
import { versionText } from "./versionText";

/**
 * Read twice: the Apariencia row looks up the current mode's label here, and the sheet lists the
 * entries in this order. A mode without an entry would leave the row's value empty and could not
 * be chosen.
 */
const THEME_MODES: readonly { mode: ThemeMode; label: string; icon: IconName }[] = [
  { mode: "system", label: "Automático", icon: "cellphone" },
  { mode: "light", label: "Claro", icon: "white-balance-sunny" },
  { mode: "dark", label: "Oscuro", icon: "weather-night" },
];

// Tile fills under white icons, each readable at 4.5:1 or more.
const TILES = {
  blue: solidColors.primary,
  red: solidColors.danger,
  violet: "#6D28D9",
  teal: "#0F766E",
  slate: "#475569",
  pink: "#BE185D",
  indigo: "#4338CA",
} as const;

/**
 * Pushes rather than replaces, so that going back from the opened screen returns to the settings.
 * The Href type limits callers to paths that the router's types accept.
 */
function open(path: Href): void {
  router.push(path);
}

/**
 * Runs only from the destructive button of confirmSignOut. Nothing here navigates afterwards: Root
 * derives its route guards from the session, so the signed-in screens go away when the session
 * becomes null.
 */
async function signOut(): Promise<void> {
  // While the session still exists, so that the server accepts the removal.
  await unregisterPush();
  // Starts only after the awaited removal has resolved; running the two side by side could end the
  // session before the server has handled the removal.
  await logout();
}

/** The profile card is read by everything it shows, in the order shown. */
function profileCardLabel(name: string, username: string | undefined): string {
  return [name, username === undefined ? null : `@${username}`, "Editar perfil"].filter(Boolean).join(", ");
}

/**
 * Asks before anything is undone; cancelling has no handler and so changes nothing. The alert does
 * not wait for signOut, whose promise is dropped with void.
 */
function confirmSignOut(): void {
  showAlert("Cerrar sesión", "¿Quieres cerrar sesión en este dispositivo?", [
    { text: "Cancelar", style: "cancel" },
    { text: "Cerrar sesión", style: "destructive", onPress: () => void signOut() },
  ]);
}

/**
 * Changes the app-wide mode and keeps no state of its own. The screen takes both the row's value
 * and the sheet's check mark from getThemeMode on its next render.
 */
function chooseThemeMode(mode: ThemeMode): void {
  setThemeMode(mode);
}

/**
 * The profile card is built of two siblings: a drawn layer that is hidden from accessibility
 * services and ignores touches, and a transparent Pressable stretched over it that carries the
 * label and the handlers. What the card shows and what profileCardLabel says must therefore be
 * kept in step by hand.
 */
export function SettingsScreen() {
  const colors = useColors();
  // Only the top inset is used, inside the scrolled content, so the title starts below the status
  // bar but can scroll under it. An inset of 47 gives a padding of 59.
  const insets = useSafeAreaInsets();
  const { session } = useSession();
  // Picks both the colour and the text of the Estado row, so the two cannot disagree.
  const connected = useConnected();
  // Set to true by the Apariencia row and back to false only by the sheet's onClose; choosing an
  // option does not touch it here.
  const [sheetOpen, setSheetOpen] = useState(false);
  // Unknown or refused: the administrators' rows stay hidden.
  const admin = useResource(ADMIN).data === true;
  // Held here because the Pressable that feels the touch is a sibling of the card that shows it,
  // so its own pressed style could not colour the card.
  const [cardPressed, setCardPressed] = useState(false);

  // Undefined without a session. The card then shows "?" as the name and leaves out the username
  // line, instead of failing on a missing user.
  const user = session?.user;
  const name = user ? displayLabel(user) : "?";
  // A plain call and not a hook, so this line alone does not redraw the screen when the mode
  // changes; it gives the mode as it stands at this render.
  const mode = getThemeMode();
  // For the mode "dark" this is "Oscuro". The mode is what the user chose, so "system" shows
  // "Automático" whichever scheme is in force.
  const modeLabel = THEME_MODES.find((entry) => entry.mode === mode)?.label ?? "";
  // A build without a version shows "—". An over-the-air update created on 5 March at 09:07 local
  // time adds " · act. 5 mar 09:07" to it.
  const version = versionText(buildInfo().version, runningUpdate());

  // The sheet stands outside the ScrollView, so it is not part of the scrolled content. Rows given
  // no onPress, such as Estado and Versión, only show a value.
  return (
    <View testID="screen-settings" style={[styles.screen, { backgroundColor: colors.bg }]}>
      <ScrollView contentContainerStyle={[styles.content, { paddingTop: insets.top + 12 }]}>
        <View style={styles.column}>
          <Text accessibilityRole="header" style={[styles.title, { color: colors.text }]}>
            Ajustes
          </Text>

          <View>
            {/* Drawn under the button: the avatar's letter would otherwise be part of the name it is read by. */}
            <View
              aria-hidden
              pointerEvents="none"
              style={[styles.card, { backgroundColor: cardPressed ? colors.surfaceHigh : colors.surface }]}
            >
              <Avatar name={name} uri={user?.avatarUrl} size={64} />
              <View style={styles.cardText}>
                <Text style={[styles.cardName, { color: colors.text }]} numberOfLines={1}>
                  {name}
                </Text>
                {user ? (
                  <Text style={[styles.cardUser, { color: colors.textMuted }]} numberOfLines={1}>
                    @{user.username}
                  </Text>
                ) : null}
                <Text style={[styles.cardEdit, { color: colors.primary }]}>Editar perfil</Text>
              </View>
              <Icon name="chevron-right" size={24} color={colors.textMuted} />
            </View>
            <Pressable
              testID="settings-profile"
              accessibilityRole="button"
              accessibilityLabel={profileCardLabel(name, user?.username)}
              onPress={() => open("/profile")}
              onPressIn={() => setCardPressed(true)}
              onPressOut={() => setCardPressed(false)}
              style={[StyleSheet.absoluteFill, styles.cardButton]}
            />
          </View>

          <NotificationsRow />
          <FullScreenCallsRow />

          <Group>
            <SettingsRow
              icon="qrcode"
              tile={TILES.blue}
              label="Mi código QR e invitación"
              onPress={() => open("/invite")}
            />
            <SettingsRow icon="cancel" tile={TILES.red} label="Bloqueados" onPress={() => open("/blocked")} />
          </Group>

          <Group>
            <SettingsRow
              icon="hand-back-right"
              tile={TILES.violet}
              label="Privacidad"
              onPress={() => open("/privacy")}
            />
            <SettingsRow
              icon="key-variant"
              tile={TILES.slate}
              label="Cambiar contraseña"
              onPress={() => open("/change-password")}
            />
          </Group>

          <Group>
            <SettingsRow
              icon="circle-half-full"
              tile={TILES.indigo}
              label="Apariencia"
              value={modeLabel}
              onPress={() => setSheetOpen(true)}
            />
          </Group>

          <Group testID="settings-diagnostics">
            <SettingsRow
              icon="microphone"
              tile={TILES.teal}
              label="Probar micrófono y conexión"
              onPress={() => open("/call-test")}
            />
            <SettingsRow
              icon="message-text"
              tile={TILES.blue}
              label="Enviar comentarios"
              onPress={() => open("/feedback")}
            />
            {admin ? (
              <SettingsRow
                icon="inbox-full"
                tile={TILES.pink}
                label="Comentarios recibidos"
                onPress={() => open("/feedback-admin")}
              />
            ) : null}
            {admin ? (
              <SettingsRow
                icon="pulse"
                tile={TILES.red}
                label="Calidad de llamadas"
                onPress={() => open("/call-quality")}
              />
            ) : null}
          </Group>

          <Group>
            <SettingsRow
              testID="settings-status"
              icon="access-point"
              tile={connected ? solidColors.success : solidColors.warning}
              label="Estado"
              value={connected ? "Conectado" : "Conectando…"}
            />
            <SettingsRow icon="lock" tile={TILES.slate} label="Privacidad" value="Llamadas cifradas" />
            <SettingsRow icon="information" tile={TILES.slate} label="Versión" value={version} />
          </Group>

          <Group>
            <DangerRow label="Cerrar sesión" onPress={confirmSignOut} />
            <DangerRow label="Eliminar cuenta" onPress={() => open("/delete-account")} />
          </Group>

          <Text style={[styles.product, { color: colors.textMuted }]}>Vokari</Text>
        </View>
      </ScrollView>

      <OptionsSheet
        visible={sheetOpen}
        title="Apariencia"
        options={THEME_MODES.map((entry) => ({
          label: entry.label,
          icon: entry.icon,
          selected: entry.mode === mode,
          // Each option closes over its own entry's mode, while the check mark compares that entry
          // with the mode read at the top of this render.
          onPress: () => chooseThemeMode(entry.mode),
        }))}
        onClose={() => setSheetOpen(false)}
      />
    </View>
  );
}

/**
 * Holds sizes and spacing only; colours that follow the scheme are added inline from useColors.
 * The card and cardButton share one radius so that the touch layer matches the card's corners, and
 * cardText takes the free width, which lets a long name be cut off before it pushes the chevron
 * out.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { paddingHorizontal: space.lg, paddingBottom: 32 },
  column: { width: "100%", maxWidth: columns.grouped, alignSelf: "center" },
  title: { fontSize: textSize.largeTitle, fontWeight: "700", marginHorizontal: 4, marginBottom: 16 },
  card: { flexDirection: "row", alignItems: "center", gap: 14, padding: 14, borderRadius: radius.lg },
  cardButton: { borderRadius: radius.lg },
  cardText: { flex: 1, gap: 2 },
  cardName: { fontSize: textSize.name, fontWeight: "600" },
  cardUser: { fontSize: textSize.footnote },
  cardEdit: { fontSize: textSize.footnote, fontWeight: "500", marginTop: 2 },
  product: { textAlign: "center", fontSize: textSize.caption, marginTop: 28 },
});
