/*
 * Puts the contacts screen together around one flat list. Contacts come from a hook, are narrowed
 * by search, filter and who is online into titles and rows, and changes go out through the hook's
 * actions to return as new contacts. The screen itself keeps only view state: the search, the
 * filter, which menu is open, whether the hidden row is revealed, and the measured height. A pull
 * on the list both toggles that row and reloads, and opening the hidden contacts asks for
 * authentication first when their lock is on.
 */
import { router } from "expo-router";
import { useCallback, useMemo, useRef, useState } from "react";
import {
  FlatList,
  LayoutAnimation,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { authenticate, hiddenLockEnabled } from "@/core/appLock";
import { useContacts } from "@/core/data/contacts";
import { useConnection, useOnline } from "@/core/realtime";
import type { Contact } from "@/core/records";
import { useColors } from "@/core/theme";

import { canRecordVoice } from "@/core/voice";
import { columns, space, textSize } from "@/core/tokens";
import { ErrorText } from "@/ui/elements/ErrorText";
import { haptic } from "@/ui/elements/haptic";

import { AddContactFlow } from "./AddContactFlow";
import { confirmRemoval } from "./confirmations";
import { ContactMenu } from "./ContactMenu";
import { ContactRow, ROW_MIN_HEIGHT, type RowActions } from "./ContactRow";
import { ContactsEmpty, EncryptionFooter } from "./ContactsEmpty";
import { ContactsHeader } from "./ContactsHeader";
import { FavoritesStrip } from "./FavoritesStrip";
import { HiddenRow } from "./HiddenRow";
import { menuRows } from "./menu";
import { peerOf } from "./peer";
import { RevealKey, usePull, type Scrollable } from "./pullReveal";
import {
  buildSections,
  favoritesOf,
  favoritesStripShown,
  hiddenOf,
  hiddenRowAvailable,
  isOnline,
  isTitle,
  itemsToFill,
  listEntries,
  requestCount,
  type Filter,
  type ListEntry,
} from "./sections";

/**
 * How far down the list may be scrolled before a revealed hidden row is put away again: at an
 * offset of 50 it stays, at 51 it goes.
 */
const CONCEAL_SCROLL = 50;
/**
 * Lasts 220 ms and works on opacity, so a row that appears or goes fades instead of jumping. Made
 * once, as it never changes.
 */
const FADE = LayoutAnimation.create(220, LayoutAnimation.Types.easeInEaseOut, LayoutAnimation.Properties.opacity);

/**
 * One shared array, so the list gets the same data object on each render while loading; a fresh []
 * would look like new data every time.
 */
const NO_ENTRIES: ListEntry[] = [];

/**
 * Kept outside the component so that the menu gets the same function on each render. Whether voice
 * can be recorded is asked each time the rows are built, not once at start.
 */
const mainRows = (contact: Contact) => menuRows(contact, canRecordVoice());

export function ContactsScreen() {
  const colors = useColors();
  const insets = useSafeAreaInsets();
  const { calls } = useConnection();
  const online = useOnline();
  const { contacts, loading, error, actions } = useContacts();

  const [search, setSearch] = useState("");
  const [filter, setFilter] = useState<Filter>("all");
  // An id rather than the contact: the menu looks it up in the current contacts at each render, so
  // it shows fresh values after a reload and gets null once the contact is gone.
  const [menuId, setMenuId] = useState<string | null>(null);
  const [revealed, setRevealed] = useState(false);
  const [addOpen, setAddOpen] = useState(false);
  const listRef = useRef<FlatList<ListEntry>>(null);
  // The list is laid out while the contacts are still on their way: its height says how many rows fill it.
  const { height: windowHeight } = useWindowDimensions();
  // Null until the first layout with a real height; the window's height stands in until then when
  // the number of first rows is worked out.
  const [listHeight, setListHeight] = useState<number | null>(null);

  // Filtering and grouping run again only when one of these four changes, so opening a menu or
  // revealing the hidden row reuses the same entries.
  const entries = useMemo(
    () => listEntries(buildSections(contacts, search, filter, online)),
    [contacts, search, filter, online],
  );
  // Emptying the data while loading is what makes the list draw its empty component, and with it
  // the spinner.
  const shown = loading ? NO_ENTRIES : entries;
  // Both "not to be shown" and "none chosen" end as an empty array, so the header has only the
  // length to test.
  const favorites = favoritesStripShown(contacts, filter, search) ? favoritesOf(contacts) : [];
  const rowAvailable = hiddenRowAvailable(contacts, filter, search);

  // Shared by the rows and the favourites strip. It keeps its identity as long as calls does,
  // which in turn keeps the row actions below stable.
  const call = useCallback(
    (contact: Contact) => {
      haptic.strong();
      void calls.call(peerOf(contact));
    },
    [calls],
  );

  // One object for all rows, rebuilt only when call or actions change, so typing or opening a menu
  // does not hand each row new actions.
  const rowActions = useMemo<RowActions>(
    () => ({
      call,
      accept: (contact) => {
        haptic.success();
        void actions.accept(contact.id);
      },
      // The removal is passed on as a function, so nothing is removed by the tap itself, only when
      // confirmRemoval calls it.
      remove: (contact) => confirmRemoval(contact, () => void actions.remove(contact.id)),
      options: (contact) => {
        haptic.strong();
        setMenuId(contact.id);
      },
    }),
    [call, actions],
  );

  const openFavoriteMenu = useCallback((contact: Contact) => {
    haptic.tap();
    setMenuId(contact.id);
  }, []);

  // The pull toggles the concealed row whenever it may show, and reloads every time.
  const setRevealedFaded = (next: boolean) => {
    // Must come before the state change: it applies to the next layout, which is the one that adds
    // or takes away the row.
    LayoutAnimation.configureNext(FADE);
    setRevealed(next);
  };
  const onPull = () => {
    if (rowAvailable) {
      // Worked out first because the haptic depends on it: revealing the row is felt, concealing
      // it is not.
      const next = !revealed;
      setRevealedFaded(next);
      if (next) haptic.select();
    }
    void actions.refresh();
  };
  const refreshControl = usePull(onPull, listRef as React.RefObject<Scrollable>);

  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    // Without the test for revealed, each scroll event past the limit would set up another fade
    // for a row that is already gone.
    if (revealed && rowAvailable && e.nativeEvent.contentOffset.y > CONCEAL_SCROLL) setRevealedFaded(false);
  };

  const openHidden = async () => {
    // The prompt appears only with the lock on, and navigation waits for its answer: when
    // authentication fails the user stays here and nothing changes. The hidden row and the link in
    // the empty list both come through here, so neither skips the lock.
    if (hiddenLockEnabled() && !(await authenticate("Abrir contactos ocultos"))) return;
    router.push("/hidden");
  };

  const chooseFilter = useCallback(
    (next: Filter) => {
      // The header reports taps on the active chip as well; those end here, without a haptic.
      if (next === filter) return;
      haptic.select();
      setFilter(next);
    },
    [filter],
  );
  const openAdd = useCallback(() => setAddOpen(true), []);
  // Adding and the list share one error. It is kept out of the list while the flow is open, and
  // cleared on closing so that a refused user name does not turn up above the contacts afterwards.
  const closeAdd = useCallback(() => {
    setAddOpen(false);
    actions.setError(null);
  }, [actions]);
  const closeMenu = useCallback(() => setMenuId(null), []);

  // An element and not an inline component: a component function made anew on each render would be
  // mounted again each time, and the favourites strip would lose its scroll position.
  const header = (
    <View>
      <ErrorText testID="contacts-error" text={addOpen ? null : error} style={styles.error} />
      {favorites.length > 0 ? (
        <FavoritesStrip favorites={favorites} online={online} onCall={call} onOptions={openFavoriteMenu} />
      ) : null}
      {rowAvailable ? <RevealKey revealed={revealed} onPress={onPull} /> : null}
      {rowAvailable && revealed ? (
        <HiddenRow hidden={hiddenOf(contacts)} locked={hiddenLockEnabled()} onPress={() => void openHidden()} />
      ) : null}
    </View>
  );

  return (
    <View testID="screen-contacts" style={[styles.screen, { backgroundColor: colors.bg, paddingTop: insets.top }]}>
      <View style={styles.column}>
        <ContactsHeader
          search={search}
          onSearch={setSearch}
          filter={filter}
          onFilter={chooseFilter}
          requests={requestCount(contacts)}
          onAdd={openAdd}
        />
      </View>
      {/* One flat list of titles and rows: a list of sections wraps every row in more components of its own. */}
      <FlatList
        ref={listRef}
        testID="contacts-list"
        style={styles.list}
        contentContainerStyle={styles.column}
        data={shown}
        keyExtractor={(entry) => (isTitle(entry) ? `title:${entry.key}` : entry.id)}
        renderItem={({ item, index }) => {
          // Titles and contacts share one array, so every use of an item has to tell them apart
          // first. The keys do so too: a title's starts with "title:", which keeps it from
          // clashing with a contact's id.
          if (isTitle(item)) {
            return (
              <Text
                accessibilityRole="header"
                style={[styles.sectionTitle, { color: colors.textMuted, backgroundColor: colors.bg }]}
              >
                {item.title.toUpperCase()}
              </Text>
            );
          }
          // A line under every row but the last of its section.
          const next = shown[index + 1];
          // For the entries title, A, B, title, C only A gets a line: B is followed by a title,
          // and C by nothing.
          return (
            <>
              <ContactRow contact={item} online={isOnline(item, online)} actions={rowActions} />
              {next !== undefined && !isTitle(next) ? (
                <View style={[styles.separator, { backgroundColor: colors.border }]} />
              ) : null}
            </>
          );
        }}
        ListHeaderComponent={header}
        ListEmptyComponent={
          <ContactsEmpty
            loading={loading}
            filtered={search !== "" || filter !== "all"}
            hidden={hiddenOf(contacts).length}
            onOpenHidden={() => void openHidden()}
          />
        }
        ListFooterComponent={!loading && contacts.length > 0 ? <EncryptionFooter /> : null}
        keyboardDismissMode="on-drag"
        keyboardShouldPersistTaps="handled"
        refreshControl={refreshControl}
        onScroll={onScroll}
        scrollEventThrottle={32}
        // A screen left for another is laid out with no height, which says nothing of the next time it shows.
        onLayout={(e: LayoutChangeEvent) => {
          const { height } = e.nativeEvent.layout;
          if (height > 0) setListHeight(height);
        }}
        initialNumToRender={itemsToFill(shown, listHeight ?? windowHeight, ROW_MIN_HEIGHT)}
        maxToRenderPerBatch={30}
        windowSize={9}
        updateCellsBatchingPeriod={16}
      />
      <ContactMenu
        contact={contacts.find((c) => c.id === menuId) ?? null}
        rows={mainRows}
        actions={actions}
        onClose={closeMenu}
      />
      <AddContactFlow visible={addOpen} onClose={closeAdd} />
    </View>
  );
}

/**
 * The column style is used for both the header and the list's content, so on a wide window the two
 * stay centred at the same maximum width.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  column: { width: "100%", maxWidth: columns.list, alignSelf: "center" },
  list: { flex: 1 },
  error: { fontSize: textSize.footnote, paddingHorizontal: space.lg, paddingBottom: 8 },
  sectionTitle: {
    fontSize: textSize.caption,
    fontWeight: "700",
    letterSpacing: 0.5,
    paddingHorizontal: space.lg,
    paddingTop: 14,
    paddingBottom: 6,
  },
  separator: { height: StyleSheet.hairlineWidth, marginLeft: 80, marginRight: 16 },
});
