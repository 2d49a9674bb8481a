import { MaterialCommunityIcons } from "@expo/vector-icons";
import { router } from "expo-router";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import {
  ActivityIndicator,
  LayoutAnimation,
  Pressable,
  SectionList,
  StyleSheet,
  Text,
  TextInput,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { authenticate, hiddenLockEnabled } from "@/core/appLock";
import { displayLabel } from "@/core/api";
import { useRealtime, useShowConnecting } from "@/core/realtime";
import type { Contact, MuteDuration } from "@/core/records";
import { useColors } from "@/core/theme";
import { canRecordVoice } from "@/core/voice";
import { EditNameSheet } from "@/ui/alias/EditNameSheet";
import { ErrorText } from "@/ui/elements/ErrorText";
import { haptic } from "@/ui/elements/haptic";
import { OptionsSheet, type SheetOption } from "@/ui/elements/OptionsSheet";

import { AddContactSheet } from "./AddContactSheet";
import { confirmBlock, confirmRemoval } from "./confirmations";
import { ContactRow, type RowActions } from "./ContactRow";
import { useContactList } from "./contactList";
import { FavoritesStrip } from "./FavoritesStrip";
import { HiddenRow } from "./HiddenRow";
import { menuRows, MUTE_ROWS, MUTE_SUBTITLE, type MenuAction } from "./menu";
import { peerOf } from "./peer";
import { RevealKey, usePull, type Scrollable } from "./pullReveal";
import {
  buildSections,
  chipLabel,
  CHIPS,
  favoritesOf,
  favoritesStripShown,
  hiddenOf,
  hiddenRowAvailable,
  isOnline,
  requestCount,
  type ContactSection,
  type Filter,
} from "./sections";

/** An option that opens another modal screen waits for the sheet to have gone. */
const AFTER_SHEET_MS = 350;
const SCAN_AFTER_MS = 400;
const CONCEAL_SCROLL = 50;
const FADE = LayoutAnimation.create(220, LayoutAnimation.Types.easeInEaseOut, LayoutAnimation.Properties.opacity);

type Menu = { id: string; step: "main" | "mute" };

export function ContactsScreen() {
  const colors = useColors();
  const insets = useSafeAreaInsets();
  const { socket, calls, online } = useRealtime();
  const connecting = useShowConnecting();
  const [{ contacts, loading, error }, list] = useContactList();

  const [search, setSearch] = useState("");
  const [filter, setFilter] = useState<Filter>("all");
  const [menu, setMenu] = useState<Menu | null>(null);
  const [revealed, setRevealed] = useState(false);
  const [addOpen, setAddOpen] = useState(false);
  const [addText, setAddText] = useState("");
  const [adding, setAdding] = useState(false);
  const [aliasTarget, setAliasTarget] = useState<Contact | null>(null);

  const listRef = useRef<SectionList<Contact, ContactSection>>(null);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const later = useCallback((run: () => void, ms = AFTER_SHEET_MS) => {
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      run();
    }, ms);
    timers.current.add(timer);
  }, []);

  useEffect(() => {
    const pending = timers.current;
    return () => pending.forEach(clearTimeout);
  }, []);

  useEffect(() => {
    const reload = () => void list.reload();
    reload();
    socket.on("contacts:changed", reload);
    socket.on("connect", reload);
    return () => {
      socket.off("contacts:changed", reload);
      socket.off("connect", reload);
    };
  }, [socket, list]);

  const sections = useMemo(() => buildSections(contacts, search, filter, online), [contacts, search, filter, online]);
  const requests = requestCount(contacts);
  const favorites = favoritesStripShown(contacts, filter, search) ? favoritesOf(contacts) : [];
  const hidden = hiddenOf(contacts);
  const rowAvailable = hiddenRowAvailable(contacts, filter, search);
  const locked = hiddenLockEnabled();

  const call = useCallback(
    (contact: Contact) => {
      haptic.strong();
      void calls.call(peerOf(contact));
    },
    [calls],
  );

  const rowActions = useMemo<RowActions>(
    () => ({
      call,
      accept: (contact) => {
        haptic.success();
        void list.accept(contact.id);
      },
      remove: (contact) => confirmRemoval(contact, () => void list.remove(contact.id)),
      options: (contact) => {
        haptic.strong();
        setMenu({ id: contact.id, step: "main" });
      },
    }),
    [call, list],
  );

  const openFavoriteMenu = useCallback((contact: Contact) => {
    haptic.tap();
    setMenu({ id: contact.id, step: "main" });
  }, []);

  // The pull toggles the concealed row whenever it may show, and reloads every time.
  const setRevealedFaded = (next: boolean) => {
    LayoutAnimation.configureNext(FADE);
    setRevealed(next);
  };
  const onPull = () => {
    if (rowAvailable) {
      const next = !revealed;
      setRevealedFaded(next);
      if (next) haptic.select();
    }
    void list.reload();
  };
  const refreshControl = usePull(onPull, listRef as React.RefObject<Scrollable>);

  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    if (revealed && rowAvailable && e.nativeEvent.contentOffset.y > CONCEAL_SCROLL) {
      setRevealedFaded(false);
    }
  };

  const openHidden = async () => {
    if (hiddenLockEnabled() && !(await authenticate("Abrir contactos ocultos"))) return;
    router.push("/hidden");
  };

  const chooseFilter = (next: Filter) => {
    if (next === filter) return;
    haptic.select();
    setFilter(next);
  };

  const closeAdd = () => {
    setAddOpen(false);
    setAddText("");
    list.setError(null);
  };

  const addContact = async () => {
    if (addText.trim() === "" || adding) return;
    setAdding(true);
    const added = await list.add(addText);
    setAdding(false);
    if (added) {
      setAddText("");
      setAddOpen(false);
    }
  };

  const menuContact = menu ? contacts.find((c) => c.id === menu.id) : undefined;
  const closeMenu = useCallback(() => setMenu(null), []);

  const runMenu = (contact: Contact, action: MenuAction) => {
    switch (action) {
      case "alias":
        later(() => setAliasTarget(contact));
        return;
      case "voice":
        later(() =>
          router.push({ pathname: "/voice-record", params: { to: contact.id, name: displayLabel(contact) } }),
        );
        return;
      case "favorite":
        haptic.select();
        void list.toggleFavorite(contact.id);
        return;
      case "hide":
        void list.setHidden(contact.id, !contact.hidden);
        return;
      case "unmute":
        void list.unmute(contact.id);
        return;
      case "mute":
        later(() => setMenu({ id: contact.id, step: "mute" }));
        return;
      case "remove":
        confirmRemoval(contact, () => void list.remove(contact.id));
        return;
      case "block":
        confirmBlock(contact, () => void list.block(contact.id));
        return;
    }
  };

  let sheetTitle: string | undefined;
  let sheetSubtitle: string | undefined;
  let sheetOptions: SheetOption[] = [];
  if (menuContact && menu?.step === "main") {
    sheetTitle = displayLabel(menuContact);
    sheetOptions = menuRows(menuContact, canRecordVoice()).map((row) => ({
      label: row.label,
      icon: row.icon,
      destructive: row.destructive,
      onPress: () => runMenu(menuContact, row.action),
    }));
  } else if (menuContact && menu?.step === "mute") {
    sheetTitle = `Silenciar a ${displayLabel(menuContact)}`;
    sheetSubtitle = MUTE_SUBTITLE;
    sheetOptions = MUTE_ROWS.map((row) => ({
      label: row.label,
      icon: row.icon,
      onPress: () => void list.mute(menuContact.id, row.duration satisfies MuteDuration),
    }));
  }

  const header = (
    <View>
      <ErrorText testID="contacts-error" text={addOpen ? null : error} style={styles.error} />
      {favorites.length > 0 ? (
        <FavoritesStrip favorites={favorites} online={online} onCall={call} onOptions={openFavoriteMenu} />
      ) : null}
      {rowAvailable ? <RevealKey revealed={revealed} onPress={onPull} /> : null}
      {rowAvailable && revealed ? (
        <HiddenRow hidden={hidden} locked={locked} onPress={() => void openHidden()} />
      ) : null}
    </View>
  );

  const empty = loading ? (
    <ActivityIndicator testID="contacts-loading" style={styles.loading} color={colors.primary} />
  ) : (
    <View style={styles.empty}>
      {search !== "" || filter !== "all" ? (
        <>
          <MaterialCommunityIcons name="account-multiple-outline" size={44} color={colors.textMuted} />
          <Text style={[styles.emptyTitle, { color: colors.text }]}>No hay resultados</Text>
        </>
      ) : (
        <>
          <MaterialCommunityIcons name="account-multiple-outline" size={44} color={colors.textMuted} />
          <Text style={[styles.emptyTitle, { color: colors.text }]}>Aún no tienes contactos.</Text>
          <Text style={[styles.emptyText, { color: colors.textMuted }]}>
            Toca + para agregar a alguien por su usuario.
          </Text>
        </>
      )}
    </View>
  );

  const footer =
    !loading && contacts.length > 0 ? (
      <View style={styles.footer}>
        <MaterialCommunityIcons name="lock" size={13} color={colors.textMuted} />
        <Text style={[styles.footerText, { color: colors.textMuted }]}>
          Tus llamadas están cifradas de extremo a extremo
        </Text>
      </View>
    ) : null;

  return (
    <View testID="screen-contacts" style={[styles.screen, { backgroundColor: colors.bg, paddingTop: insets.top }]}>
      <View style={styles.column}>
        <View style={styles.bar}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Ajustes"
            hitSlop={8}
            onPress={() => router.navigate("/settings")}
            style={({ pressed }) => [styles.round, { backgroundColor: colors.surface }, pressed && styles.pressed]}
          >
            <MaterialCommunityIcons name="dots-horizontal" size={22} color={colors.text} />
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Agregar contacto"
            hitSlop={8}
            onPress={() => setAddOpen(true)}
            style={({ pressed }) => [styles.round, { backgroundColor: colors.primary }, pressed && styles.pressed]}
          >
            <MaterialCommunityIcons name="plus" size={24} color="#FFFFFF" />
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
        <View style={[styles.search, { backgroundColor: colors.surface }]}>
          <MaterialCommunityIcons name="magnify" size={20} color={colors.textMuted} />
          <TextInput
            testID="contacts-search"
            accessibilityLabel="Buscar"
            value={search}
            onChangeText={setSearch}
            placeholder="Buscar"
            placeholderTextColor={colors.textMuted}
            autoCapitalize="none"
            autoCorrect={false}
            returnKeyType="search"
            style={[styles.searchInput, { color: colors.text }]}
          />
          {search !== "" ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Borrar búsqueda"
              hitSlop={8}
              onPress={() => setSearch("")}
            >
              <MaterialCommunityIcons name="close-circle" size={18} color={colors.textMuted} />
            </Pressable>
          ) : null}
        </View>
        <View accessibilityRole="radiogroup" accessibilityLabel="Filtro" style={styles.chips}>
          {CHIPS.map(({ filter: value }) => {
            const active = value === filter;
            return (
              <Pressable
                key={value}
                accessibilityRole="radio"
                aria-checked={active}
                onPress={() => chooseFilter(value)}
                style={[styles.chip, { backgroundColor: active ? colors.primary : colors.surface }]}
              >
                <Text style={[styles.chipText, { color: active ? "#FFFFFF" : colors.text }]}>
                  {chipLabel(value, requests)}
                </Text>
              </Pressable>
            );
          })}
        </View>
      </View>
      <SectionList
        ref={listRef}
        testID="contacts-list"
        style={styles.list}
        contentContainerStyle={styles.column}
        sections={loading ? [] : sections}
        keyExtractor={(c) => c.id}
        renderItem={({ item }) => <ContactRow contact={item} online={isOnline(item, online)} actions={rowActions} />}
        renderSectionHeader={({ section }) =>
          section.title ? (
            <Text
              accessibilityRole="header"
              style={[styles.sectionTitle, { color: colors.textMuted, backgroundColor: colors.bg }]}
            >
              {section.title.toUpperCase()}
            </Text>
          ) : null
        }
        ItemSeparatorComponent={Separator}
        ListHeaderComponent={header}
        ListEmptyComponent={empty}
        ListFooterComponent={footer}
        stickySectionHeadersEnabled={false}
        keyboardDismissMode="on-drag"
        keyboardShouldPersistTaps="handled"
        refreshControl={refreshControl}
        onScroll={onScroll}
        scrollEventThrottle={32}
        initialNumToRender={14}
        maxToRenderPerBatch={30}
        windowSize={9}
        updateCellsBatchingPeriod={16}
      />
      <OptionsSheet
        visible={menuContact !== undefined}
        title={sheetTitle}
        subtitle={sheetSubtitle}
        options={sheetOptions}
        onClose={closeMenu}
      />
      <AddContactSheet
        visible={addOpen}
        text={addText}
        onChangeText={setAddText}
        adding={adding}
        error={addOpen ? error : null}
        onAdd={() => void addContact()}
        onClose={closeAdd}
        onScan={() => {
          closeAdd();
          later(() => router.push("/scan"), SCAN_AFTER_MS);
        }}
      />
      <EditNameSheet contact={aliasTarget} onClose={() => setAliasTarget(null)} onSaved={() => void list.reload()} />
    </View>
  );
}

function Separator() {
  const colors = useColors();
  return <View style={[styles.separator, { backgroundColor: colors.border }]} />;
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  column: { width: "100%", maxWidth: 680, alignSelf: "center" },
  list: { flex: 1 },
  bar: { flexDirection: "row", justifyContent: "space-between", paddingHorizontal: 16, paddingTop: 8 },
  round: { width: 36, height: 36, borderRadius: 18, alignItems: "center", justifyContent: "center" },
  pressed: { opacity: 0.6 },
  title: { fontSize: 32, fontWeight: "800", paddingHorizontal: 16, marginTop: 6, height: 44 },
  connecting: { flexDirection: "row", alignItems: "center", gap: 8, paddingHorizontal: 16, marginTop: 6, height: 44 },
  connectingText: { fontSize: 17 },
  search: {
    flexDirection: "row",
    alignItems: "center",
    gap: 8,
    marginHorizontal: 16,
    marginTop: 8,
    paddingHorizontal: 12,
    height: 40,
    borderRadius: 12,
  },
  searchInput: { flex: 1, fontSize: 16, height: "100%" },
  chips: { flexDirection: "row", gap: 8, paddingHorizontal: 16, paddingVertical: 12 },
  chip: { paddingHorizontal: 14, height: 32, borderRadius: 16, justifyContent: "center" },
  chipText: { fontSize: 14, fontWeight: "600" },
  error: { fontSize: 14, paddingHorizontal: 16, paddingBottom: 8 },
  sectionTitle: {
    fontSize: 13,
    fontWeight: "700",
    letterSpacing: 0.5,
    paddingHorizontal: 16,
    paddingTop: 14,
    paddingBottom: 6,
  },
  separator: { height: StyleSheet.hairlineWidth, marginLeft: 80, marginRight: 16 },
  loading: { marginTop: 32 },
  empty: { alignItems: "center", paddingTop: 48, paddingHorizontal: 32, gap: 8 },
  emptyTitle: { fontSize: 17, fontWeight: "600", textAlign: "center" },
  emptyText: { fontSize: 15, textAlign: "center" },
  footer: { flexDirection: "row", alignItems: "center", justifyContent: "center", gap: 6, paddingVertical: 24 },
  footerText: { fontSize: 13 },
});
