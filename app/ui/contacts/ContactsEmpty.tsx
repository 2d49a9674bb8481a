/*
 * Draws what stands in place of the rows when a list has none, and the encryption note that closes
 * a list with contacts. The empty view picks one of its branches in a fixed order: loading first,
 * then hidden contacts, then a search or filter without results, then no contacts at all. Neither
 * component keeps state: the caller passes in the facts and gets the tap on the link back through
 * a callback.
 */
import { Icon } from "@/ui/elements/Icon";
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from "react-native";

import { useColors } from "@/core/theme";
import { space, textSize } from "@/core/tokens";

type EmptyProps = {
  loading: boolean;
  filtered: boolean;
  /** How many accepted contacts are hidden: a list of only those must not read as having none. */
  hidden: number;
  /**
   * The link only reports the tap; asking for the lock and opening the hidden list are left to the
   * caller.
   */
  onOpenHidden: () => void;
};

/** In place of the sections when there are none: a spinner before the first answer, else why the list is empty. */
export function ContactsEmpty({ loading, filtered, hidden, onOpenHidden }: EmptyProps) {
  const colors = useColors();
  // Has to come first: before the contacts arrive there are none to count as hidden, so an
  // unfiltered list would fall through to the last branch and claim the user has no contacts.
  if (loading)
    return (
      <ActivityIndicator
        testID="contacts-loading"
        style={styles.loading}
        color={colors.primary}
        accessibilityLabel="Cargando"
      />
    );
  // A search or filter outranks the hidden count, as it may be what emptied the list. With 3
  // hidden and a search typed this is skipped and "No hay resultados" shows; with no filter, 1
  // hidden gives the singular title and 2 or more the plural.
  if (!filtered && hidden > 0) {
    return (
      <View style={styles.empty}>
        <Icon name="eye-off-outline" size={44} color={colors.textMuted} />
        <Text style={[styles.emptyTitle, { color: colors.text }]}>
          {hidden === 1 ? "Tu único contacto está oculto." : "Todos tus contactos están ocultos."}
        </Text>
        <Text style={[styles.emptyText, { color: colors.textMuted }]}>
          Desliza la lista hacia abajo para ver la fila «Ocultos», o ábrelos desde aquí.
        </Text>
        <Pressable accessibilityRole="button" onPress={onOpenHidden} hitSlop={8} style={styles.link}>
          <Text style={[styles.linkText, { color: colors.primary }]}>Ver contactos ocultos</Text>
        </Pressable>
      </View>
    );
  }
  return (
    <View style={styles.empty}>
      <Icon name="account-multiple-outline" size={44} color={colors.textMuted} />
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
      <Icon name="lock" size={13} color={colors.textMuted} />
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
  link: { paddingVertical: 8, paddingHorizontal: 12 },
  linkText: { fontSize: textSize.subhead, fontWeight: "600" },
  footer: { flexDirection: "row", alignItems: "center", justifyContent: "center", gap: 6, paddingVertical: 24 },
  footerText: { fontSize: textSize.caption },
});
