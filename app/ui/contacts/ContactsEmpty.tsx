import { MaterialCommunityIcons } from "@expo/vector-icons";
import { ActivityIndicator, StyleSheet, Text, View } from "react-native";

import { useColors } from "@/core/theme";
import { space, textSize } from "@/core/tokens";

/** In place of the sections when there are none: a spinner before the first answer, else why the list is empty. */
export function ContactsEmpty({ loading, filtered }: { loading: boolean; filtered: boolean }) {
  const colors = useColors();
  if (loading) return <ActivityIndicator testID="contacts-loading" style={styles.loading} color={colors.primary} />;
  return (
    <View style={styles.empty}>
      <MaterialCommunityIcons name="account-multiple-outline" size={44} color={colors.textMuted} />
      {filtered ? (
        <Text style={[styles.emptyTitle, { color: colors.text }]}>No hay resultados</Text>
      ) : (
        <>
          <Text style={[styles.emptyTitle, { color: colors.text }]}>Aún no tienes contactos.</Text>
          <Text style={[styles.emptyText, { color: colors.textMuted }]}>
            Toca + para agregar a alguien por su usuario.
          </Text>
        </>
      )}
    </View>
  );
}

/** Below the last row of a list that has any contact. */
export function EncryptionFooter() {
  const colors = useColors();
  return (
    <View style={styles.footer}>
      <MaterialCommunityIcons name="lock" size={13} color={colors.textMuted} />
      <Text style={[styles.footerText, { color: colors.textMuted }]}>
        Tus llamadas están cifradas de extremo a extremo
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  loading: { marginTop: 32 },
  empty: { alignItems: "center", paddingTop: 48, paddingHorizontal: space.xxxl, gap: 8 },
  emptyTitle: { fontSize: textSize.body, fontWeight: "600", textAlign: "center" },
  emptyText: { fontSize: textSize.subhead, textAlign: "center" },
  footer: { flexDirection: "row", alignItems: "center", justifyContent: "center", gap: 6, paddingVertical: 24 },
  footerText: { fontSize: textSize.caption },
});
