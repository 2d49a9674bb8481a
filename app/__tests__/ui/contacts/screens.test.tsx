/*
 * Renders the contacts screen and the hidden contacts screen against a mocked API, lock, router
 * and realtime connection, and checks what is drawn and what was asked of each. A test sets the
 * mocked state, renders through show, acts on the screen, and then reads the drawn text, the
 * request log or the router's calls. Mutations are merely logged and never change the contact
 * list, so a test that expects a new list after a reload assigns it itself before acting. The
 * mocked state is shared by the whole file and is put back in beforeEach, which also installs fake
 * timers.
 */
import { KEYS } from "@/core/data/keys";
import { invalidate } from "@/core/data/resource";
import { act, fireEvent, render, screen, within } from "@testing-library/react-native";
import { router } from "expo-router";
import type { ReactElement } from "react";
import { Alert } from "react-native";

import { ApiError } from "@/core/api";
import type { Contact } from "@/core/records";
import { Store } from "@/core/store";
import { ContactsScreen } from "@/ui/contacts/ContactsScreen";
import { HiddenContactsScreen } from "@/ui/hidden/HiddenContactsScreen";

import { contact } from "../helpers/contact";
import { inSafeArea } from "../helpers/safeArea";

// isLoaded answers true whatever font it is asked about, so code that consults it takes its loaded
// branch on the first render. The rest of the module stays real.
jest.mock("expo-font", () => ({ ...jest.requireActual("expo-font"), isLoaded: () => true }));
// Jest lifts these mock calls above the imports, so the screens receive the mocked modules when
// they load. A factory may refer to outer variables only when their names begin with "mock", which
// is why the state below is named that way.
jest.mock("expo-router", () => ({
  router: { push: jest.fn(), navigate: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: () => true },
}));

// The server behind the requests: a list the tests set, and a log of what was asked of it.
const mockServer = {
  contacts: [] as Contact[],
  log: [] as string[],
  fail: {} as Record<string, Error>,
  lists: 0,
};
/**
 * The entry is logged before the failure is looked up, so a refused request still appears in the
 * log. Failures are keyed by operation rather than by contact: setting fail.mute rejects a mute of
 * whichever id.
 */
function mockAnswer(entry: string, key: string): Promise<void> {
  mockServer.log.push(entry);
  const failure = mockServer.fail[key];
  return failure ? Promise.reject(failure) : Promise.resolve();
}
jest.mock("@/core/api", () => ({
  ...jest.requireActual("@/core/api"),
  // Each read is counted and answers with fresh copies, so a screen that changed a contact it
  // received could not alter the fixtures shared between tests.
  listContacts: () => {
    mockServer.lists += 1;
    return Promise.resolve(mockServer.contacts.map((c) => ({ ...c })));
  },
  muteContact: (id: string, duration: string) => mockAnswer(`mute ${id} ${duration}`, "mute"),
  removeContact: (id: string) => mockAnswer(`remove ${id}`, "remove"),
  // String(alias) writes a null alias as the text "null", which is how the log shows that an alias
  // was cleared.
  setContactAlias: (id: string, alias: string | null) => mockAnswer(`alias ${id} ${String(alias)}`, "alias"),
  setContactHidden: (id: string, hidden: boolean) => mockAnswer(`hidden ${id} ${hidden}`, "hidden"),
}));
/**
 * The mocked functions read this at call time, so a test can change the lock's answer between two
 * presses on the same screen.
 */
const mockLock = { on: false, passes: false, prompts: [] as string[] };
jest.mock("@/core/appLock", () => ({
  hiddenLockEnabled: () => mockLock.on,
  authenticate: (message: string) => {
    mockLock.prompts.push(message);
    return Promise.resolve(mockLock.passes);
  },
}));
const mockRealtime = {
  socket: { on: jest.fn(), off: jest.fn() },
  calls: { call: jest.fn(() => Promise.resolve()) },
  online: new Set<string>(),
  connected: true,
};
// These hooks read mockRealtime on each render and subscribe to nothing. Replacing the online set
// therefore shows only at the next render, and tests assign it before rendering.
jest.mock("@/core/realtime", () => ({
  useConnection: () => mockRealtime,
  useOnline: () => mockRealtime.online,
  // A hook of its own, as the real one is: the header redraws for it alone.
  useShowConnecting: () => jest.requireActual("@/core/store").useStore(mockConnecting),
}));
/**
 * Defined below the factory that uses it, which works because the hook reads it when a component
 * renders, after the module has finished loading.
 */
const mockConnecting = new Store(false);

/**
 * The list arrives through a promise. The empty async act lets it resolve and the screen redraw,
 * so callers find the loaded contacts instead of the loading state.
 */
async function show(node: ReactElement) {
  render(inSafeArea(node));
  await act(async () => undefined);
}

/**
 * The async act also lets promises started by the timers settle before it returns. It needs the
 * fake timers that beforeEach installs.
 */
async function wait(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

/**
 * One contact for each kind the screens tell apart: an ordinary one, a hidden one and an incoming
 * request. Between them they make the hidden count 1.
 */
const ana = contact({ username: "ana", displayName: "Ana" });
const oculto = contact({ username: "oculto", displayName: "Oculto", hidden: true });
const pide = contact({ username: "pide", status: "incoming" });

let alerts: jest.SpyInstance;
// Fake timers must be in place before a screen renders, since wait can advance only timers created
// under them. The stored connecting state and the call counts outlive a test, so they are cleared
// here as well.
beforeEach(() => {
  jest.useFakeTimers();
  mockServer.contacts = [ana, oculto, pide];
  mockServer.log = [];
  mockServer.fail = {};
  mockServer.lists = 0;
  mockLock.on = false;
  mockLock.passes = false;
  mockLock.prompts = [];
  jest.mocked(router.push).mockClear();
  mockRealtime.calls.call.mockClear();
  mockConnecting.set(false);
  // Nothing is shown and no button is pressed by itself. A test takes the buttons from the
  // recorded call and runs their onPress.
  alerts = jest.spyOn(Alert, "alert").mockImplementation(() => undefined);
});
afterEach(() => {
  alerts.mockRestore();
  jest.useRealTimers();
});

/**
 * Runs the refresh handler directly in place of the gesture. The list is looked up on each call,
 * so a second pull uses the handler of the latest render, which knows that the row is already
 * revealed.
 */
function pull() {
  const list = screen.getByTestId("contacts-list");
  act(() => (list.props.refreshControl as ReactElement<{ onRefresh: () => void }>).props.onRefresh());
}

describe("contacts screen", () => {
  it("a pull reveals the hidden row, a second hides it, and each pull reloads", async () => {
    await show(<ContactsScreen />);
    expect(mockServer.lists).toBe(1);
    expect(screen.queryByTestId("hidden-row")).toBeNull();
    pull();
    expect(screen.getByRole("button", { name: "Contactos ocultos: 1" })).toBeTruthy();
    // Drawn under the row's button, which carries the name that is read.
    expect(screen.getByText("Oculto", { includeHiddenElements: true })).toBeTruthy();
    pull();
    expect(screen.queryByTestId("hidden-row")).toBeNull();
    // Lets the answers to both reloads arrive. One read on mounting and one for each of the two
    // pulls make three.
    await act(async () => undefined);
    expect(mockServer.lists).toBe(3);
  });

  it("opens the hidden contacts only after the lock's prompt passed, when the lock is on", async () => {
    mockLock.on = true;
    await show(<ContactsScreen />);
    pull();
    expect(screen.getByText("Protegido", { includeHiddenElements: true })).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId("hidden-row")));
    expect(mockLock.prompts).toEqual(["Abrir contactos ocultos"]);
    // The prompt was answered with false, so the press ends without navigation. The next press has
    // to ask again before it may open the screen.
    expect(router.push).not.toHaveBeenCalled();
    mockLock.passes = true;
    await act(async () => fireEvent.press(screen.getByTestId("hidden-row")));
    expect(router.push).toHaveBeenCalledWith("/hidden");
  });

  it.each<[string, Contact[], string]>([
    ["the only contact", [oculto], "Tu único contacto está oculto."],
    ["every contact", [oculto, contact({ username: "otro", hidden: true })], "Todos tus contactos están ocultos."],
  ])("with %s hidden the empty list says so and leads to them, through the lock", async (_case, contacts, title) => {
    // Replaces the default contacts with hidden ones, so the visible list is empty although
    // contacts exist. The wording depends on the number: one gives the singular text, two the
    // plural.
    mockServer.contacts = contacts;
    mockLock.on = true;
    mockLock.passes = true;
    await show(<ContactsScreen />);
    expect(screen.queryByText("Aún no tienes contactos.")).toBeNull();
    expect(screen.getByText(title)).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByRole("button", { name: "Ver contactos ocultos" })));
    expect(mockLock.prompts).toEqual(["Abrir contactos ocultos"]);
    expect(router.push).toHaveBeenCalledWith("/hidden");
  });

  it("a request's menu has only the removal and the block, and rejecting asks first", async () => {
    await show(<ContactsScreen />);
    fireEvent(screen.getByTestId("contact-pide"), "longPress");
    const sheet = within(screen.getByTestId("options-sheet"));
    // Comparing the whole ordered list also proves what is missing: an option to mute or rename a
    // request would make this fail.
    expect(sheet.getAllByRole("button").map((b) => b.props.accessibilityLabel)).toEqual([
      "Rechazar solicitud",
      "Bloquear a pide",
      "Cancelar",
    ]);
    fireEvent.press(sheet.getByRole("button", { name: "Rechazar solicitud" }));
    expect(alerts).toHaveBeenCalledWith("Rechazar solicitud", "¿Rechazar solicitud pide?", [
      { text: "No", style: "cancel" },
      expect.objectContaining({ text: "Sí", style: "destructive" }),
    ]);
    // Index 1 is the confirming button, after "No". The spy draws no dialog, so its handler is
    // called by hand.
    const yes = (alerts.mock.calls[0]?.[2] as { text: string; onPress?: () => void }[])[1];
    await act(async () => yes?.onPress?.());
    expect(mockServer.log).toEqual([`remove ${pide.id}`]);
    // One read on mounting and one after the removal.
    expect(mockServer.lists).toBe(2);
  });

  it("muting goes through a second step that opens once the first sheet has gone", async () => {
    await show(<ContactsScreen />);
    fireEvent(screen.getByTestId("contact-ana"), "longPress");
    fireEvent.press(screen.getByRole("button", { name: "Silenciar llamadas" }));
    // The second sheet must not open while the first is still leaving. It is absent right after
    // the press and present once 350 ms have passed.
    expect(screen.queryByText("Silenciar a Ana")).toBeNull();
    await wait(350);
    expect(screen.getByText("Silenciar a Ana")).toBeTruthy();
    expect(screen.getByText("Sus llamadas no te sonarán; quedarán como perdidas en Recientes.")).toBeTruthy();
    // The mute fails while the reload succeeds with an empty list. Emptying the contacts makes the
    // reload visible, since otherwise the screen would look the same with or without it.
    mockServer.fail.mute = new ApiError(500, "No se pudo silenciar");
    mockServer.contacts = [];
    await act(async () => fireEvent.press(screen.getByRole("button", { name: "8 horas" })));
    expect(mockServer.log).toEqual([`mute ${ana.id} 8h`]);
    // The reload that follows succeeded: its answer, not the refusal, is what shows.
    expect(screen.queryByText("No se pudo silenciar")).toBeNull();
    expect(screen.getByText("Aún no tienes contactos.")).toBeTruthy();
  });

  it("says it is connecting in place of the title while the connection is down", async () => {
    mockConnecting.set(true);
    await show(<ContactsScreen />);
    expect(screen.getByText("Conectando…")).toBeTruthy();
    expect(screen.queryByRole("header", { name: "Contactos" })).toBeNull();
    // The store notifies its subscribers, so the title returns without rendering the screen again
    // from the test.
    act(() => mockConnecting.set(false));
    expect(screen.getByRole("header", { name: "Contactos" })).toBeTruthy();
  });

  // The test window is 1334 high: 19 rows of at least 72 fill it. A screen left for another is laid out with no
  // height; the list read again meanwhile must not come back with a single row.
  it.each<[string, number, number]>([
    ["its own height: the rows that fill it", 144, 2],
    ["no height, as when its screen was left: the window's", 0, 19],
  ])("the list's first render, laid out at %s", async (_case, height, rows) => {
    // Starting empty lets the height be reported before there are rows, so the rows that come
    // later are a first render sized by that height. With 72 units a row, 144 / 72 gives 2, and
    // 1334 / 72 is about 18.5, rounded up to 19.
    mockServer.contacts = [];
    await show(<ContactsScreen />);
    fireEvent(screen.getByTestId("contacts-list"), "layout", {
      nativeEvent: { layout: { x: 0, y: 0, width: 390, height } },
    });
    // Forty contacts exceed both expected counts, so the number drawn is set by the height and not
    // by running out of data.
    mockServer.contacts = Array.from({ length: 40 }, (_, i) => contact({ username: `c${i}` }));
    // Marks the contacts as stale, which makes the mounted screen read them again without a pull.
    await act(async () => invalidate(KEYS.contacts));
    expect(screen.getAllByTestId(/^contact-c\d+$/)).toHaveLength(rows);
  });

  it("a handset places the call with the contact's label", async () => {
    await show(<ContactsScreen />);
    fireEvent.press(screen.getByRole("button", { name: "Llamar a Ana" }));
    // The name sent is the label shown in the list, here the display name, while the username
    // travels separately.
    expect(mockRealtime.calls.call).toHaveBeenCalledWith({ id: ana.id, username: "ana", name: "Ana" });
  });
});

describe("alias editor, opened from the menu", () => {
  // Makes the given contact the whole list and reaches the editor through its menu. The wait
  // covers the delay before a second sheet opens, as with muting. The returned queries are bound
  // to the editor, so whether it has closed must be asked of screen.
  async function openEditor(c: Contact) {
    mockServer.contacts = [c];
    await show(<ContactsScreen />);
    fireEvent(screen.getByTestId(`contact-${c.username}`), "longPress");
    fireEvent.press(screen.getByRole("button", { name: "Editar nombre" }));
    await wait(350);
    return within(screen.getByTestId("alias-editor"));
  }

  it("clearing an alias saves none, as its own-name button does, and the list is read again", async () => {
    const cris = contact({ username: "cris", alias: "Cris" });
    const editor = await openEditor(cris);
    expect(editor.getByRole("button", { name: "Usar su nombre (cris)" })).toBeTruthy();
    expect(editor.getByPlaceholderText("cris")).toBeTruthy();
    // Three spaces are trimmed to nothing, and an empty alias is sent as null rather than as an
    // empty string.
    fireEvent.changeText(editor.getByTestId("alias-field"), "   ");
    await act(async () => fireEvent.press(editor.getByRole("button", { name: "Guardar" })));
    expect(mockServer.log).toEqual([`alias ${cris.id} null`]);
    expect(mockServer.lists).toBe(2);
    expect(screen.queryByTestId("alias-editor")).toBeNull();
  });

  it.each([
    [
      "the server's text",
      new ApiError(400, "El alias puede tener como máximo 40 caracteres."),
      "El alias puede tener como máximo 40 caracteres.",
    ],
    ["no connection", new TypeError("Failed to fetch"), "No se pudo conectar al servidor"],
    ["the fallback", new Error("disk full"), "No se pudo guardar"],
  ])("a failed save shows %s and stays open with the text", async (_case, error, text) => {
    // Only the alias request fails, so the list still loads and the editor can be opened. An
    // ApiError shows its own message, a TypeError from fetch becomes the connection text, and
    // another error gives the fallback without revealing "disk full".
    mockServer.fail.alias = error;
    const editor = await openEditor(contact({ username: "dani", displayName: "Daniel" }));
    fireEvent.changeText(editor.getByTestId("alias-field"), "Dani");
    await act(async () => fireEvent.press(editor.getByRole("button", { name: "Guardar" })));
    expect(editor.getByText(text)).toBeTruthy();
    expect(editor.getByTestId("alias-field").props.value).toBe("Dani");
    expect(editor.getByTestId("alias-field").props.maxLength).toBe(40);
  });
});

describe("hidden contacts screen", () => {
  it("lists hidden accepted contacts only; showing the last one leaves the empty text", async () => {
    // Each extra contact fails one of the two conditions: ana is accepted but not hidden, and
    // pideoculto is hidden but still a request.
    mockServer.contacts = [ana, oculto, contact({ username: "pideoculto", status: "incoming", hidden: true })];
    mockRealtime.online = new Set([oculto.id]);
    await show(<HiddenContactsScreen />);
    expect(screen.getByText("Oculto")).toBeTruthy();
    expect(screen.getByText("En línea")).toBeTruthy();
    expect(screen.queryByText("pideoculto")).toBeNull();
    expect(screen.queryByText("Ana")).toBeNull();

    fireEvent.press(screen.getByTestId("hidden-oculto"));
    // The mocked setContactHidden changes no data, so the list that the following reload will
    // receive is set before the press.
    mockServer.contacts = [ana];
    await act(async () => fireEvent.press(screen.getByRole("button", { name: "Mostrar en mi lista" })));
    expect(mockServer.log).toEqual([`hidden ${oculto.id} false`]);
    expect(screen.getByText("No tienes contactos ocultos.")).toBeTruthy();
    expect(screen.queryByText(/^No aparecen en tu lista/)).toBeNull();
    // beforeEach does not reset the online set, so it is emptied here to keep later tests from
    // seeing this contact online.
    mockRealtime.online = new Set();
  });

  it("an open hidden list follows a change made elsewhere", async () => {
    mockServer.contacts = [ana];
    await show(<HiddenContactsScreen />);
    expect(screen.getByText("No tienes contactos ocultos.")).toBeTruthy();

    // What the realtime provider makes of a contacts:changed notice.
    mockServer.contacts = [ana, oculto];
    // The key is shared by both screens, so invalidating it reaches the hidden list although the
    // change did not start there.
    await act(async () => invalidate(KEYS.contacts));
    expect(screen.getByText("Oculto")).toBeTruthy();
  });
});
