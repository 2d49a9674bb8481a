import { Icon } from "@/ui/elements/Icon";
import { Text, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { Store } from "@/core/store";
import { themedStyles, useColors } from "@/core/theme";
import { columns, space, textSize } from "@/core/tokens";
import { PrimaryButton } from "@/ui/elements/PrimaryButton";

/**
 * The user name of the account just deleted on this phone, until its last screen has been read. Set by the
 * deletion, which also ends the session: the signed-out side shows the screen before the sign-in form.
 */
export const deletedAccount = new Store<string | null>(null);

/** The last screen after deleting the account: it says that the account and its data are gone. */
export function AccountGoneScreen({ username }: { username: string }) {
  const colors = useColors();
  const insets = useSafeAreaInsets();
  return (
    <View
      testID="screen-account-gone"
      style={[styles.screen, { paddingTop: insets.top + 48, paddingBottom: insets.bottom + 24 }]}
    >
      <View style={styles.column}>
        <View style={styles.tile}>
          <Icon name="check" size={36} color={colors.success} aria-hidden />
        </View>
        <Text accessibilityRole="header" style={styles.title}>
          Cuenta eliminada
        </Text>
        <Text style={styles.text}>
          {`La cuenta @${username} y todos sus datos se borraron de Vokari: el perfil, la foto, los contactos, el historial de llamadas y los mensajes de voz.`}
        </Text>
        <PrimaryButton title="Entendido" onPress={() => deletedAccount.set(null)} />
      </View>
    </View>
  );
}

const styles = themedStyles((c) => ({
  screen: { flex: 1, backgroundColor: c.bg, alignItems: "center", paddingHorizontal: space.xl },
  column: { width: "100%", maxWidth: columns.form, gap: 18 },
  tile: {
    alignSelf: "center",
    width: 72,
    height: 72,
    borderRadius: 36,
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: c.surface,
  },
  title: { color: c.text, fontSize: textSize.title2, fontWeight: "800", textAlign: "center" },
  text: { color: c.textMuted, fontSize: textSize.callout, lineHeight: 23, textAlign: "center" },
}));
