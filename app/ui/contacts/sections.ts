// What the contact list shows, as functions of the list, the search text, the filter and the online set.
import type { Contact } from "@/core/records";

export type Filter = "all" | "online" | "requests";

export type ContactSection = { key: string; title: string; data: Contact[] };

export const CHIPS: readonly { filter: Filter; label: string }[] = [
  { filter: "all", label: "Todos" },
  { filter: "online", label: "En línea" },
  { filter: "requests", label: "Solicitudes" },
];

/** Only accepted contacts have presence. */
export function isOnline(contact: Contact, online: ReadonlySet<string>): boolean {
  return contact.status === "accepted" && online.has(contact.id);
}

/**
 * The list split once by what the screen shows of it: requests of both kinds whether hidden or not, and the
 * accepted contacts as shown, hidden and favourite, each in the server's order. Kept per answer, so that every
 * render and every question below shares one pass over a long list.
 */
type ContactGroups = {
  readonly incoming: Contact[];
  readonly outgoing: Contact[];
  readonly shown: Contact[];
  readonly hidden: Contact[];
  readonly favorites: Contact[];
};

const groupsByList = new WeakMap<readonly Contact[], ContactGroups>();

function groupsOf(contacts: readonly Contact[]): ContactGroups {
  let groups = groupsByList.get(contacts);
  if (groups) return groups;
  groups = { incoming: [], outgoing: [], shown: [], hidden: [], favorites: [] };
  for (const c of contacts) {
    if (c.status === "incoming") groups.incoming.push(c);
    else if (c.status === "outgoing") groups.outgoing.push(c);
    else if (c.hidden) groups.hidden.push(c);
    else {
      groups.shown.push(c);
      if (c.favorite) groups.favorites.push(c);
    }
  }
  groupsByList.set(contacts, groups);
  return groups;
}

/** Requests from others, in the whole list whatever the search and filter. */
export function requestCount(contacts: readonly Contact[]): number {
  return groupsOf(contacts).incoming.length;
}

export function chipLabel(filter: Filter, requests: number): string {
  const label = CHIPS.find((chip) => chip.filter === filter)?.label ?? "";
  return filter === "requests" && requests > 0 ? `${label} ${requests}` : label;
}

export function favoritesOf(contacts: readonly Contact[]): readonly Contact[] {
  return groupsOf(contacts).favorites;
}

export function hiddenOf(contacts: readonly Contact[]): readonly Contact[] {
  return groupsOf(contacts).hidden;
}

/** The strip looks at the search text as typed: a text of spaces hides it. */
export function favoritesStripShown(contacts: readonly Contact[], filter: Filter, searchText: string): boolean {
  return filter === "all" && searchText === "" && favoritesOf(contacts).length > 0;
}

/** Whether the concealed "Ocultos" row may be revealed at all. */
export function hiddenRowAvailable(contacts: readonly Contact[], filter: Filter, searchText: string): boolean {
  return filter === "all" && searchText === "" && hiddenOf(contacts).length > 0;
}

/** Search form of a text: no case and no accents, so that "perez" and "PEREZ" find "Pérez". */
export function searchForm(text: string): string {
  return text.normalize("NFD").replace(/\p{M}/gu, "").toLocaleLowerCase("es");
}

function holds(text: string | null, q: string): boolean {
  return searchForm(text ?? "").includes(q);
}

export function buildSections(
  contacts: readonly Contact[],
  searchText: string,
  filter: Filter,
  online: ReadonlySet<string>,
): ContactSection[] {
  const groups = groupsOf(contacts);
  const q = searchForm(searchText.trim());
  const found = (list: Contact[]): Contact[] =>
    q === "" ? list : list.filter((c) => holds(c.username, q) || holds(c.displayName, q) || holds(c.alias, q));
  const requests = filter !== "online";
  const incoming = requests ? found(groups.incoming) : [];
  const outgoing = requests ? found(groups.outgoing) : [];
  const accepted =
    filter === "requests"
      ? []
      : filter === "online"
        ? found(groups.shown).filter((c) => isOnline(c, online))
        : found(groups.shown);
  // Unlike the strip itself, this test trims the search text.
  const stripCounts = filter === "all" && q === "" && groups.favorites.length > 0;
  const headed = incoming.length > 0 || outgoing.length > 0 || stripCounts;
  return [
    { key: "incoming", title: "Solicitudes recibidas", data: incoming },
    { key: "outgoing", title: "Solicitudes enviadas", data: outgoing },
    { key: "accepted", title: headed ? "Contactos" : "", data: accepted },
  ].filter((section) => section.data.length > 0);
}

/** A section's title as one entry of the list; the one section without a title has no entry. */
export type SectionTitle = { readonly kind: "title"; readonly key: string; readonly title: string };

/** What the list draws, in order: each section's title, then its contacts. */
export type ListEntry = Contact | SectionTitle;

export function isTitle(entry: ListEntry): entry is SectionTitle {
  return "kind" in entry;
}

export function listEntries(sections: readonly ContactSection[]): ListEntry[] {
  // The usual list, a single section without a title, is its rows as they are.
  if (sections.length === 1 && sections[0] && !sections[0].title) return sections[0].data;
  const entries: ListEntry[] = [];
  for (const section of sections) {
    if (section.title) entries.push({ kind: "title", key: section.key, title: section.title });
    for (const contact of section.data) entries.push(contact);
  }
  return entries;
}

/**
 * How many entries the first render needs to fill `height`, given that no row is shorter than `rowHeight` (a
 * title is counted as taking no room). More would only be drawn off screen, in the same commit as the rows the
 * user is waiting for.
 */
export function itemsToFill(entries: readonly ListEntry[], height: number, rowHeight: number): number {
  let filled = 0;
  let count = 0;
  for (const entry of entries) {
    if (!isTitle(entry)) {
      if (filled >= height) break;
      filled += rowHeight;
    }
    count += 1;
  }
  return Math.max(1, count);
}
