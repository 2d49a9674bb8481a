/*
 * Tables of cases for the rules behind the contacts screen: sections and search, rows to render
 * first, chips, the status line, the options sheet and the alias editor. The main path runs from
 * the contacts, search, filter and online ids through `buildSections` to `listEntries`, whose
 * entries `itemsToFill` then measures. The other rules read contacts directly, but share the same
 * ideas of accepted, hidden and requested. Contacts come from a helper with defaults, so a case
 * names only the fields that matter to it.
 */
import type { Contact } from "@/core/records";
import { aliasAvatarName, canSaveAlias, ownName } from "@/ui/alias/aliasRules";
import { menuRows } from "@/ui/contacts/menu";
import {
  buildSections,
  chipLabel,
  favoritesStripShown,
  hiddenRowAvailable,
  isTitle,
  itemsToFill,
  listEntries,
  requestCount,
  type Filter,
  type ListEntry,
} from "@/ui/contacts/sections";
import { statusLine } from "@/ui/contacts/statusLine";

import { contact } from "../helpers/contact";

/**
 * "ana" is the user name of the first contact, part of the display name of the second and part of
 * the alias of the third, so one search covers all three fields.
 */
const ana = contact({ username: "ana" });
const bea = contact({ username: "bea", displayName: "Ana Beatriz" });
const cris = contact({ username: "cris", alias: "Mi Ana" });
const dani = contact({ username: "dani" });
const hiddenOne = contact({ username: "oculto", hidden: true });
/**
 * Hiding works on accepted contacts only: this request stays visible among the received ones and
 * counts in the chip.
 */
const hiddenRequest = contact({ username: "pide", hidden: true, status: "incoming" });
const incoming = contact({ username: "entra", status: "incoming" });
const outgoing = contact({ username: "sale", status: "outgoing" });
const favorite = contact({ username: "fav", favorite: true });
const hiddenFavorite = contact({ username: "favoculto", favorite: true, hidden: true });

/** Sections as titles and the user names in each. */
function shape(contacts: Contact[], search = "", filter: Filter = "all", online: string[] = []) {
  // Keeps titles and user names in the order given, so the cases check the order of the sections
  // and of the contacts inside them.
  return buildSections(contacts, search, filter, new Set(online)).map((s) => [s.title, s.data.map((c) => c.username)]);
}

describe("sections and search", () => {
  // The columns are the case name, contacts, search, filter, online ids and expected sections.
  // Accepted contacts are titled only when something stands above them, either requests or the
  // favourites strip; otherwise their title is empty. A favourite appears in the strip and still
  // stays in its section, so `ana` and `fav` are both listed under "Contactos". A hidden favourite
  // fills no strip and so brings no title.
  it.each<[string, Contact[], string, Filter, string[], (string | string[])[][]]>([
    ["only accepted, no favourite: one section without a title", [ana, dani], "", "all", [], [["", ["ana", "dani"]]]],
    ["a favourite heads the accepted ones", [ana, favorite], "", "all", [], [["Contactos", ["ana", "fav"]]]],
    [
      "requests come first, in the server's order, and head the accepted ones",
      [ana, outgoing, incoming, dani],
      "",
      "all",
      [],
      [
        ["Solicitudes recibidas", ["entra"]],
        ["Solicitudes enviadas", ["sale"]],
        ["Contactos", ["ana", "dani"]],
      ],
    ],
    [
      "a hidden contact is left out; a hidden request is not",
      [ana, hiddenOne, hiddenRequest],
      "",
      "all",
      [],
      [
        ["Solicitudes recibidas", ["pide"]],
        ["Contactos", ["ana"]],
      ],
    ],
    ["a hidden favourite does not head the list", [ana, hiddenFavorite], "", "all", [], [["", ["ana"]]]],
    [
      "a search in capitals finds user name, display name and alias",
      [ana, bea, cris, dani],
      "ANA",
      "all",
      [],
      [["", ["ana", "bea", "cris"]]],
    ],
    [
      "a search finds the letters anywhere in the name",
      [ana, bea, dani],
      "an",
      "all",
      [],
      [["", ["ana", "bea", "dani"]]],
    ],
    ["a search of spaces filters nothing", [ana, dani], "   ", "all", [], [["", ["ana", "dani"]]]],
    // The strip is hidden by the spaces, yet still counts for the title.
    [
      "a search of spaces keeps the favourite's title",
      [ana, favorite],
      "  ",
      "all",
      [],
      [["Contactos", ["ana", "fav"]]],
    ],
    ["a search hides the favourite's title", [ana, favorite], "ana", "all", [], [["", ["ana"]]]],
    ["nothing found: no sections", [ana], "zzz", "all", [], []],
    [
      "online: accepted and online only, never a request",
      [ana, dani, incoming],
      "",
      "online",
      [dani.id, incoming.id],
      [["", ["dani"]]],
    ],
    ["online: a hidden contact stays out", [hiddenOne], "", "online", [hiddenOne.id], []],
    [
      "requests: both kinds, no accepted ones",
      [ana, incoming, outgoing],
      "",
      "requests",
      [],
      [
        ["Solicitudes recibidas", ["entra"]],
        ["Solicitudes enviadas", ["sale"]],
      ],
    ],
  ])("%s", (_case, contacts, search, filter, online, expected) => {
    expect(shape(contacts, search, filter, online)).toEqual(expected);
  });
});

describe("the list's entries", () => {
  it.each<[string, Contact[], string[]]>([
    ["one section without a title: its rows alone", [ana, dani], ["ana", "dani"]],
    [
      "each titled section: its title, then its rows",
      [ana, outgoing, incoming],
      ["# Solicitudes recibidas", "entra", "# Solicitudes enviadas", "sale", "# Contactos", "ana"],
    ],
  ])("%s", (_case, contacts, expected) => {
    const entries = listEntries(buildSections(contacts, "", "all", new Set()));
    // Titles get a leading mark, so one flat list of strings shows both the kind and the order of
    // the entries. An empty title makes no entry at all.
    expect(entries.map((e) => (isTitle(e) ? `# ${e.title}` : e.username))).toEqual(expected);
  });

  // The key goes into each user name, which keeps the rows of different groups apart.
  const rows = (n: number, key = "c") => Array.from({ length: n }, (_, i) => contact({ username: `${key}${i}` }));
  const title = (key: string): ListEntry => ({ kind: "title", key, title: key });
  // Titles are counted as entries but as taking no room; every row at least the given height.
  it.each<[string, ListEntry[], number, number]>([
    ["a long list: the rows that fill the height", rows(2000), 720, 10],
    ["a part of a row counts as a row", rows(2000), 730, 11],
    ["a short list: every row", rows(3), 720, 3],
    ["titles between the rows", [title("a"), ...rows(2, "a"), title("b"), ...rows(2000)], 360, 7],
    ["no room: still one", rows(5), 0, 1],
    ["nothing: still one", [], 720, 1],
  ])("first render, %s", (_case, entries, height, expected) => {
    // With rows 72 high, 720 takes 10 and 730 takes 11, as 10.1 is rounded up. With titles, 360
    // has room for 5 rows: title, two rows, title, three rows, which makes 7 entries. The result
    // never exceeds the entries there are, yet it is at least 1, even for an empty list or no
    // height.
    expect(itemsToFill(entries, height, 72)).toBe(expected);
  });
});

describe("search without accents or case", () => {
  const perez = contact({ username: "juanp", displayName: "Juan Pérez" });
  const nunez = contact({ username: "nunez", alias: "Tía Núñez" });
  const others = [contact({ username: "pedro" }), contact({ username: "lucia", displayName: "Lucía Gómez" })];
  // Accents and case are dropped from the search as well as from the names. So "í" is looked up as
  // "i" and finds Tía and Lucía, while neither Juan Pérez nor pedro has that letter.
  it.each<[string, string[]]>([
    ["perez", ["juanp"]],
    ["PEREZ", ["juanp"]],
    ["Pérez", ["juanp"]],
    ["PÉREZ", ["juanp"]],
    ["juan perez", ["juanp"]],
    ["nunez", ["nunez"]],
    ["Núñez", ["nunez"]],
    ["tia", ["nunez"]],
    ["LUCIA", ["lucia"]],
    ["gomez", ["lucia"]],
    ["í", ["nunez", "lucia"]],
  ])("%s finds %j", (search, expected) => {
    const found = buildSections([perez, nunez, ...others], search, "all", new Set()).flatMap((s) => s.data);
    expect(found.map((c) => c.username)).toEqual(expected);
  });
});

describe("chips", () => {
  // Sent requests are not counted and a count of zero is not written. The last case has two
  // received requests, one of them hidden, and gives 2.
  it.each<[Contact[], string]>([
    [[ana, outgoing], "Solicitudes"],
    [[incoming, ana], "Solicitudes 1"],
    [[incoming, contact({ status: "incoming", hidden: true }), outgoing], "Solicitudes 2"],
  ])("the requests chip counts incoming requests of the whole list (%#)", (contacts, label) => {
    expect(chipLabel("requests", requestCount(contacts))).toBe(label);
  });

  it("the other chips never carry a count", () => {
    // A count of 3 is passed on purpose to show that these chips ignore it.
    expect([chipLabel("all", 3), chipLabel("online", 3)]).toEqual(["Todos", "En línea"]);
  });
});

describe("favourites strip and hidden row", () => {
  // The strip needs an accepted favourite that is not hidden, the filter "all" and a search that
  // is truly empty. A single space already takes it away, although the same search filters nothing
  // out of the sections.
  it.each<[string, Contact[], Filter, string, boolean]>([
    ["a favourite, all, no search", [ana, favorite], "all", "", true],
    ["no favourite", [ana], "all", "", false],
    ["only a hidden favourite", [hiddenFavorite], "all", "", false],
    ["a favourite request", [contact({ favorite: true, status: "incoming" })], "all", "", false],
    ["another filter", [favorite], "online", "", false],
    ["a search of spaces", [favorite], "all", " ", false],
  ])("strip: %s", (_case, contacts, filter, search, shown) => {
    expect(favoritesStripShown(contacts, filter, search)).toBe(shown);
  });

  // The conditions match those of the strip, with a hidden accepted contact in place of the
  // favourite. A hidden request does not count, because it is still listed among the requests.
  it.each<[string, Contact[], Filter, string, boolean]>([
    ["a hidden contact, all, no search", [ana, hiddenOne], "all", "", true],
    ["only a hidden request", [hiddenRequest], "all", "", false],
    ["another filter", [hiddenOne], "requests", "", false],
    ["a search of spaces", [hiddenOne], "all", "  ", false],
  ])("hidden row: %s", (_case, contacts, filter, search, available) => {
    expect(hiddenRowAvailable(contacts, filter, search)).toBe(available);
  });
});

describe("status line", () => {
  // Builds local times; month 0 is January. The mute's end is passed as UTC text and must be
  // turned back into local time, so 21:30 is expected in any zone.
  const at = (day: number, hour: number, minute: number) => new Date(2027, 0, day, hour, minute);
  // The order of precedence is request, then mute, then presence: a sent request and a muted
  // contact keep their own text even when online. An end on the same day shows the time alone.
  // Seen on the 3rd, an end on the 5th needs its date as well.
  it.each<[string, Partial<Contact>, boolean, Date, string, "success" | "muted"]>([
    ["a request from them", { status: "incoming" }, false, at(5, 9, 0), "Quiere agregarte a sus contactos", "muted"],
    ["a request of ours", { status: "outgoing" }, true, at(5, 9, 0), "Esperando que acepte", "muted"],
    ["muted without end", { muted: true }, false, at(5, 9, 0), "Silenciado", "muted"],
    [
      "muted until later today, and online",
      { muted: true, mutedUntil: at(5, 21, 30).toISOString() },
      true,
      at(5, 9, 0),
      "Silenciado hasta las 21:30",
      "muted",
    ],
    [
      "muted until another day",
      { muted: true, mutedUntil: at(5, 21, 30).toISOString() },
      false,
      at(3, 22, 0),
      "Silenciado hasta el 5 ene, 21:30",
      "muted",
    ],
    ["online", {}, true, at(5, 9, 0), "En línea", "success"],
    ["offline", {}, false, at(5, 9, 0), "Desconectado", "muted"],
  ])("%s", (_case, fields, online, now, text, tone) => {
    expect(statusLine(contact(fields), online, now)).toEqual({ text, tone });
  });
});

describe("options sheet rows", () => {
  const labels = (c: Contact, voice = true) => menuRows(c, voice).map((row) => row.label);
  // Labels name what a press will do, so a favourite offers removal and a muted contact offers the
  // end of the mute. Blocking names the contact by alias, else display name, else user name: Mi
  // Ana, Ana, pide. A request offers only its refusal or cancelling, and blocking. Without voice
  // messages that one row is missing and the rest keep their order.
  it.each<[string, Partial<Contact>, boolean, string[]]>([
    [
      "an accepted contact",
      { displayName: "Ana" },
      true,
      [
        "Editar nombre",
        "Enviar mensaje de voz",
        "Añadir a favoritos",
        "Ocultar contacto",
        "Silenciar llamadas",
        "Eliminar contacto",
        "Bloquear a Ana",
      ],
    ],
    [
      "a muted favourite, without voice messages",
      { alias: "Mi Ana", favorite: true, muted: true },
      false,
      [
        "Editar nombre",
        "Quitar de favoritos",
        "Ocultar contacto",
        "Quitar silencio",
        "Eliminar contacto",
        "Bloquear a Mi Ana",
      ],
    ],
    ["a request from them", { username: "pide", status: "incoming" }, true, ["Rechazar solicitud", "Bloquear a pide"]],
    ["a request of ours", { username: "sale", status: "outgoing" }, true, ["Cancelar solicitud", "Bloquear a sale"]],
  ])("%s", (_case, fields, voice, expected) => {
    expect(labels(contact(fields), voice)).toEqual(expected);
  });

  it("only removing and blocking are destructive", () => {
    const rows = menuRows(contact(), true);
    // Compares actions rather than labels, so this rule does not depend on the wording.
    expect(rows.filter((r) => r.destructive).map((r) => r.action)).toEqual(["remove", "block"]);
  });
});

describe("alias editor", () => {
  const plain = contact({ username: "ana" });
  const named = contact({ username: "bea", displayName: "Beatriz" });
  const aliased = contact({ username: "cris", displayName: "Cristina", alias: "Cris" });
  // Saving is possible when the trimmed text differs from the present alias and no save is
  // running. A missing alias counts as empty, so spaces alone change nothing. "  Cris " trims to
  // the alias already set, while an empty field over an existing alias is a real change.
  it.each<[string, Contact, string, boolean, boolean]>([
    ["no alias, nothing typed", plain, "", false, false],
    ["no alias, only spaces", plain, "   ", false, false],
    ["no alias, a name typed", plain, "Anita", false, true],
    ["a name typed while saving", plain, "Anita", true, false],
    ["the alias as it is", aliased, "Cris", false, false],
    ["the alias with spaces around it", aliased, "  Cris ", false, false],
    ["the alias cleared", aliased, "", false, true],
    ["another alias", aliased, "Cristi", false, true],
  ])("%s", (_case, c, text, saving, enabled) => {
    expect(canSaveAlias(text, c, saving)).toBe(enabled);
  });

  it("names the contact by its display name, else its user name, and lets the avatar follow the typing", () => {
    expect([ownName(plain), ownName(named)]).toEqual(["ana", "Beatriz"]);
    // Blank text falls back to the contact's own name, so the avatar is never drawn from spaces. "
    // Zoe" is trimmed before use.
    expect([aliasAvatarName("  ", named), aliasAvatarName(" Zoe", named)]).toEqual(["Beatriz", "Zoe"]);
  });
});
