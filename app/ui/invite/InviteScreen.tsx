/*
 * Builds the signed-in user's invitation link from their user name and the code held in the
 * INVITE_CODE resource, and shows it as a QR symbol. Sharing hands that link to shareText.
 * Resetting asks first, then puts the new code into the same resource, from which link and symbol
 * follow on the next render. Until there is a code, a spinner fills the symbol's place and both
 * sharing and resetting are disabled.
 */
import { Icon, type IconName } from "@/ui/elements/Icon";
import { router } from "expo-router";
import { useState } from "react";
import { ActivityIndicator, Pressable, ScrollView, Text, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { displayLabel, inviteUrl, resetInviteCode } from "@/core/api";
import { INVITE_CODE } from "@/core/data/invite";
import { useResource } from "@/core/data/resource";
import { failureText } from "@/core/failureText";
import { shareText } from "@/core/share";
import { solidColors, themedStyles, useColors, useScheme } from "@/core/theme";
import { columns, radius, space, textSize } from "@/core/tokens";
import { showAlert } from "@/ui/elements/alert";
import { Avatar } from "@/ui/elements/Avatar";
import { ErrorText } from "@/ui/elements/ErrorText";
import { ModalHeader } from "@/ui/elements/ModalHeader";
import { QR_LIGHT, QrCode } from "@/ui/elements/QrCode";
import { useSession } from "@/ui/shell/SessionProvider";

/**
 * Sizes both the symbol and the box that holds the spinner, so the tile does not jump when the
 * code arrives.
 */
const QR_SIZE = 210;
const COPIED = "Enlace copiado. Pégalo donde quieras compartirlo.";

/** The user's invitation: the QR symbol of their link, sharing it, and replacing the code. */
export function InviteScreen() {
  // Redrawn on a change of scheme, so that the themed styles are read again.
  useScheme();
  const insets = useSafeAreaInsets();
  const { session } = useSession();
  // The code is empty until the resource has one. The resource object itself is kept too, because
  // a reset writes its new code or its failure back through it.
  const { data: code, error, resource } = useResource(INVITE_CODE);
  const [copied, setCopied] = useState(false);

  const user = session?.user;
  // Placed after the hooks, so they run in the same order with and without a session. Below this
  // line user is known to exist.
  if (!user) return null;
  // Derived on each render and never stored, so it cannot lag behind the code. Null means that
  // there is nothing to share or draw yet.
  const url = code ? inviteUrl(user.username, code) : null;

  // The notice appears only for the outcome "copied". Any other outcome hides a notice left from
  // an earlier share, while a rejection leaves it as it was.
  function share() {
    if (!url) return;
    // A closed or failed share sheet is nobody's error.
    shareText({ message: `Agrégame en Vokari para llamarnos: ${url}`, url }).then(
      (outcome) => setCopied(outcome === "copied"),
      () => undefined,
    );
  }

  // Only opens the question. The code is replaced when "Restablecer" is pressed; "Cancelar" has no
  // handler and changes nothing.
  function askReset() {
    showAlert(
      "¿Restablecer código QR?",
      "Tu código y enlace actuales dejarán de funcionar. Úsalo si compartiste el código con alguien que no debía tenerlo.",
      [
        { text: "Cancelar", style: "cancel" },
        {
          text: "Restablecer",
          style: "destructive",
          onPress: () => {
            // The failure handler is the second argument of then, so it deals with a failed reset
            // only. In that case the resource keeps its code, and the link on screen stays the
            // same.
            resetInviteCode().then(
              (next) => {
                // Without this the screen would go on showing and sharing the old code, which the
                // question has just said will stop working.
                resource.replace(next);
                // The notice speaks of a link copied before the reset, so it must not stand beside
                // the new one.
                setCopied(false);
              },
              (e: unknown) => resource.setError(failureText(e, "Error")),
            );
          },
        },
      ],
    );
  }

  // The tile is a single image to a screen reader, with a label that changes once the link exists.
  // Opening the scanner replaces this screen, so going back from there does not lead here. Sharing
  // waits for url and resetting for code; url is made only from a code, so the two become
  // available together.
  return (
    <View testID="screen-invite" style={styles.screen}>
      <View style={{ paddingTop: insets.top }}>
        <ModalHeader columnWidth={columns.narrow} title="Mi código QR" />
      </View>
      <ScrollView contentContainerStyle={[styles.content, { paddingBottom: insets.bottom + 24 }]}>
        <View style={styles.column}>
          <View style={styles.card}>
            <View style={styles.avatarRing}>
              <Avatar name={displayLabel(user)} uri={user.avatarUrl} size={64} />
            </View>
            <Text style={styles.name} numberOfLines={1}>
              {displayLabel(user)}
            </Text>
            <Text style={styles.handle} numberOfLines={1}>
              @{user.username}
            </Text>
            <View
              testID="invite-qr"
              style={styles.tile}
              accessible
              accessibilityRole="image"
              accessibilityLabel={url ? `Código QR de tu enlace de invitación` : "Cargando tu código QR"}
            >
              {url ? (
                <QrCode value={url} size={QR_SIZE} />
              ) : (
                <View style={styles.pending}>
                  <ActivityIndicator color="#5B6474" />
                </View>
              )}
            </View>
          </View>

          <Text style={styles.hint}>
            Pídele a la otra persona que escanee este código con la cámara de su teléfono para agregarte en Vokari.
          </Text>

          <ErrorText testID="invite-error" text={error} style={styles.error} />

          <ActionButton
            icon="share-variant"
            title="Compartir enlace de invitación"
            onPress={share}
            disabled={!url}
            primary
          />
          {copied ? (
            <Text testID="invite-copied" accessibilityLiveRegion="polite" style={styles.copied}>
              {COPIED}
            </Text>
          ) : null}
          <ActionButton
            icon="qrcode-scan"
            title="Escanear el código de otra persona"
            onPress={() => router.replace("/scan")}
          />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Restablecer código QR"
            accessibilityState={{ disabled: !code }}
            disabled={!code}
            onPress={askReset}
            style={({ pressed }) => [styles.reset, !code && styles.dimmed, pressed && styles.pressed]}
          >
            <Text style={styles.resetText}>Restablecer código QR</Text>
          </Pressable>
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * Both flags may be left out, as the scan button does; it is then enabled and drawn in the
 * secondary style.
 */
type ActionProps = { icon: IconName; title: string; onPress: () => void; disabled?: boolean; primary?: boolean };

/**
 * primary picks tint and background together. The pressed look is applied only while the button is
 * enabled, so a disabled one just stays dimmed.
 */
function ActionButton({ icon, title, onPress, disabled = false, primary = false }: ActionProps) {
  const colors = useColors();
  // This tint has to be readable on the matching fill: onPrimary goes with actionPrimary,
  // primaryText with actionSecondary. Change each pair together.
  const tint = primary ? solidColors.onPrimary : colors.primaryText;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.action,
        primary ? styles.actionPrimary : styles.actionSecondary,
        disabled && styles.dimmed,
        pressed && !disabled && styles.pressed,
      ]}
    >
      <Icon name={icon} size={20} color={tint} />
      <Text style={[styles.actionText, { color: tint }]}>{title}</Text>
    </Pressable>
  );
}

/**
 * The ring around the avatar measures 64 plus a border of 4 on each side, 72 in all, so a top of
 * -36 lets half of it stand above the card. The card's top padding of 44 then leaves 8 between the
 * ring and the name. A new avatar size means working these numbers out again, along with the
 * content's top padding, which makes room for the upper half.
 */
const styles = themedStyles((c) => ({
  screen: { flex: 1, backgroundColor: c.bg },
  content: { flexGrow: 1, paddingHorizontal: space.xl, paddingTop: 44 },
  column: { width: "100%", maxWidth: columns.narrow, alignSelf: "center", gap: 12 },
  card: {
    alignItems: "center",
    backgroundColor: c.surface,
    borderRadius: radius.xxxl,
    borderWidth: 1,
    borderColor: c.border,
    paddingTop: 44,
    paddingBottom: 22,
    paddingHorizontal: space.lg,
    marginBottom: 6,
  },
  avatarRing: {
    position: "absolute",
    top: -36,
    borderRadius: 40,
    borderWidth: 4,
    borderColor: c.bg,
    backgroundColor: c.bg,
  },
  name: { color: c.text, fontSize: textSize.title3, fontWeight: "700", maxWidth: "100%" },
  handle: { color: c.textMuted, fontSize: textSize.subhead, marginTop: 2, marginBottom: 18, maxWidth: "100%" },
  tile: { backgroundColor: QR_LIGHT, borderRadius: radius.xxl, padding: 12 },
  pending: { width: QR_SIZE, height: QR_SIZE, alignItems: "center", justifyContent: "center" },
  hint: { color: c.textMuted, fontSize: textSize.subhead, lineHeight: 21, textAlign: "center", paddingHorizontal: 8 },
  error: { fontSize: textSize.footnote, lineHeight: 19, textAlign: "center" },
  copied: { color: c.textMuted, fontSize: textSize.footnote, lineHeight: 19, textAlign: "center" },
  action: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "center",
    gap: 10,
    minHeight: 52,
    borderRadius: radius.lg,
    paddingHorizontal: 18,
  },
  actionPrimary: { backgroundColor: solidColors.primary },
  actionSecondary: { backgroundColor: c.primarySoft },
  actionText: { fontSize: textSize.callout, fontWeight: "600", flexShrink: 1, textAlign: "center" },
  reset: { alignSelf: "center", paddingVertical: 12, paddingHorizontal: space.lg },
  resetText: { color: c.danger, fontSize: textSize.callout, fontWeight: "600" },
  dimmed: { opacity: 0.5 },
  pressed: { opacity: 0.8 },
}));
