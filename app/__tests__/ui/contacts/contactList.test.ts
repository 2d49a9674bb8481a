/*
 * Tests the contact list store against a fake server, above all when answers arrive late, crossed
 * or as refusals. List and favourite requests stay open until a test settles them, while the other
 * actions settle at once and leave a line in a log. A typical test calls the store, settles a
 * request by its index, lets the promises run with `settle`, and reads a fresh snapshot. Indexes
 * follow the order of the requests, and `loaded` has already used list 0.
 */
import { ApiError } from "@/core/api";
import type { Contact } from "@/core/records";
import { ContactList, type ContactRequests } from "@/ui/contacts/contactList";

import { contact } from "../helpers/contact";

jest.mock("@/core/api", () => ({
  ...jest.requireActual("@/core/api"),
  api: jest.fn(),
}));

/**
 * The two ends of a promise, held outside it so that a test decides when and how it settles.
 */
type Pending<T> = { resolve: (value: T) => void; reject: (error: unknown) => void };

/**
 * The server as the list meets it: every request waits until the test answers it, in any order, so that
 * late and crossing answers can be staged.
 */
class FakeServer {
  /**
   * Answered requests stay in the array, so its length counts every list request made so far. The
   * tests use that to tell whether an action reloaded.
   */
  readonly lists: Pending<Contact[]>[] = [];
  readonly favorites: (Pending<void> & { value: boolean })[] = [];
  /**
   * Takes only the requests that settle at once; list and favourite requests are not logged.
   */
  readonly log: string[] = [];
  /**
   * Holds one failure for each kind of request. The next request of that kind uses it up, and
   * later ones succeed again.
   */
  failNext: Partial<Record<keyof ContactRequests, unknown>> = {};

  readonly requests: ContactRequests = {
    list: () => new Promise((resolve, reject) => this.lists.push({ resolve, reject })),
    setFavorite: (_id, value) => new Promise((resolve, reject) => this.favorites.push({ resolve, reject, value })),
    add: (username) => this.answer("add", `add ${username}`),
    accept: (id) => this.answer("accept", `accept ${id}`),
    remove: (id) => this.answer("remove", `remove ${id}`),
    mute: (id, duration) => this.answer("mute", `mute ${id} ${duration}`),
    unmute: (id) => this.answer("unmute", `unmute ${id}`),
    setHidden: (id, hidden) => this.answer("setHidden", `hidden ${id} ${hidden}`),
    block: (id) => this.answer("block", `block ${id}`),
  };

  private answer(kind: keyof ContactRequests, entry: string): Promise<void> {
    // Logged before the outcome is chosen, so a refused request leaves its entry as well.
    this.log.push(entry);
    const failure = this.failNext[kind];
    delete this.failNext[kind];
    return failure === undefined ? Promise.resolve() : Promise.reject(failure);
  }

  /** Answers the list request with this index (0 = the first ever made). */
  async answerList(index: number, contacts: Contact[]): Promise<void> {
    // An index that was never requested is passed over silently, so a wrong one shows up only in a
    // later expectation.
    this.lists[index]?.resolve(contacts);
    await settle();
  }
}

async function settle(): Promise<void> {
  // Each turn lets one more step of a promise chain run. Five are enough for the chains here; a
  // longer chain in the store would need more.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

const ana = contact({ username: "ana" });
/**
 * Copies `ana` with her id, so the answer speaks of the same contact that the test toggles.
 */
const withFavorite = (value: boolean) => [{ ...ana, favorite: value }];

function start() {
  const server = new FakeServer();
  const list = new ContactList(server.requests);
  // A function rather than a value, because each call must read the snapshot of that moment.
  const favorite = () => list.getSnapshot().contacts[0]?.favorite;
  return { server, list, favorite };
}

async function loaded(contacts: Contact[]) {
  const s = start();
  // Not awaited, since the request stays open until the next line answers it.
  void s.list.reload();
  await s.server.answerList(0, contacts);
  return s;
}

describe("optimistic favourite", () => {
  it("flips at once, and after a refusal shows the server's value with the refusal's text", async () => {
    const { server, list, favorite } = await loaded(withFavorite(false));
    void list.toggleFavorite(ana.id);
    // Read with no await after the toggle, so the flip must happen before the server has answered.
    expect(favorite()).toBe(true);

    server.favorites[0]?.reject(new ApiError(500, "No se pudo cambiar"));
    await settle();
    expect(list.getSnapshot().error).toBe("No se pudo cambiar");
    // The refusal started a second list request. Its error text shows while that one is open, and
    // its answer then sets the favourite.
    expect(server.lists).toHaveLength(2);
    await server.answerList(1, withFavorite(false));
    expect(favorite()).toBe(false);
  });

  it("is not reloaded after a success", async () => {
    const { server, list, favorite } = await loaded(withFavorite(false));
    void list.toggleFavorite(ana.id);
    server.favorites[0]?.resolve();
    await settle();
    expect(server.lists).toHaveLength(1);
    expect(favorite()).toBe(true);
  });

  it("survives a list answer that was read before the change and arrives after it", async () => {
    const { server, list, favorite } = await loaded(withFavorite(false));
    // This list is requested before the toggle and answered after the server took the change, so
    // its `false` is out of date. What counts is when a list was requested, not when it arrives;
    // otherwise the star would flip back.
    void list.reload();
    void list.toggleFavorite(ana.id);
    server.favorites[0]?.resolve();
    await settle();
    await server.answerList(1, withFavorite(false));
    expect(favorite()).toBe(true);

    // A list read after the server took the change is believed again, whatever it says later.
    void list.reload();
    await server.answerList(2, withFavorite(true));
    void list.reload();
    await server.answerList(3, withFavorite(false));
    expect(favorite()).toBe(false);
  });

  it("keeps the newest choice when an older one is refused while it is still on its way", async () => {
    const { server, list, favorite } = await loaded(withFavorite(false));
    void list.toggleFavorite(ana.id); // on
    void list.toggleFavorite(ana.id); // off
    void list.toggleFavorite(ana.id); // on again
    // Each toggle starts from the value shown, not from the server's, so three quick presses send
    // on, off and on without waiting for an answer.
    expect(server.favorites.map((f) => f.value)).toEqual([true, false, true]);

    server.favorites[0]?.reject(new ApiError(500, "Falló"));
    await settle();
    // The second and third choices are still open, so a list saying `false` must not replace the
    // value shown. The refused first choice leaves no error behind either.
    await server.answerList(1, withFavorite(false));
    expect(favorite()).toBe(true);
    expect(list.getSnapshot().error).toBeNull();
  });

  it("a refused newest choice gives way to the server's value", async () => {
    const { server, list, favorite } = await loaded(withFavorite(false));
    void list.toggleFavorite(ana.id);
    void list.toggleFavorite(ana.id);
    // The server took "on" and refused "off", so it holds "on". The reload must therefore turn the
    // shown value from false back to true.
    server.favorites[0]?.resolve();
    server.favorites[1]?.reject(new ApiError(500, "Falló"));
    await settle();
    await server.answerList(1, withFavorite(true));
    expect(favorite()).toBe(true);
  });
});

describe("reloading", () => {
  it("ends loading on a failed first reload, with the failure's text or the fallback", async () => {
    // An `ApiError` speaks for itself, the `TypeError` of a failed fetch becomes the connection
    // text, and other errors get the fallback instead of their own message.
    for (const [error, text] of [
      [new ApiError(503, "Servidor en mantenimiento"), "Servidor en mantenimiento"],
      [new TypeError("Failed to fetch"), "No se pudo conectar al servidor"],
      [new Error("boom"), "Error"],
    ] as const) {
      const { server, list } = start();
      void list.reload();
      server.lists[0]?.reject(error);
      await settle();
      // `loading` ends but `loaded` stays false, which keeps a list that was never read apart from
      // one that is really empty.
      expect(list.getSnapshot()).toEqual({ contacts: [], loading: false, loaded: false, error: text });
    }
  });

  it("a later success drops the error", async () => {
    const { server, list } = start();
    void list.reload();
    server.lists[0]?.reject(new ApiError(500, "Falló"));
    await settle();
    void list.reload();
    await server.answerList(1, [ana]);
    expect(list.getSnapshot()).toEqual({ contacts: [ana], loading: false, loaded: true, error: null });
  });

  it("an answer older than the one shown does not put back what has changed since", async () => {
    const { server, list } = start();
    const bea = contact({ username: "bea" });
    void list.reload();
    void list.reload();
    // The second request is answered first. The older answer then comes in last and must be
    // dropped, or `bea` would vanish from the list.
    await server.answerList(1, [ana, bea]);
    await server.answerList(0, [ana]);
    expect(list.getSnapshot().contacts).toEqual([ana, bea]);
  });
});

describe("actions", () => {
  // The columns are the case name, the call, the kind of request to refuse, the log entry
  // expected, and the error shown before the reload is answered.
  it.each<[string, (list: ContactList) => Promise<void>, keyof ContactRequests, string, string | null]>([
    ["mute", (l) => l.mute(ana.id, "8h"), "mute", `mute ${ana.id} 8h`, "No se pudo silenciar"],
    ["unmute", (l) => l.unmute(ana.id), "unmute", `unmute ${ana.id}`, "No se pudo silenciar"],
    ["hide", (l) => l.setHidden(ana.id, true), "setHidden", `hidden ${ana.id} true`, "No se pudo silenciar"],
    ["block", (l) => l.block(ana.id), "block", `block ${ana.id}`, "No se pudo silenciar"],
    // Accepting and removing report nothing: the reload shows the server's state.
    ["accept", (l) => l.accept(ana.id), "accept", `accept ${ana.id}`, null],
    ["remove", (l) => l.remove(ana.id), "remove", `remove ${ana.id}`, null],
  ])("a refused %s reloads; its text shows until the reload succeeds", async (_case, act, kind, entry, shown) => {
    const { server, list } = await loaded([ana]);
    server.failNext[kind] = new ApiError(500, "No se pudo silenciar");
    // Kept and awaited later: the action starts a reload that is answered only further down, so
    // waiting for it here could hang.
    const done = act(list);
    await settle();
    expect(server.log).toEqual([entry]);
    expect(list.getSnapshot().error).toBe(shown);
    await server.answerList(1, [ana]);
    await done;
    expect(list.getSnapshot().error).toBeNull();
  });

  it("adds by the trimmed, lower-cased user name and reloads", async () => {
    const { server, list } = await loaded([]);
    // The reload is never answered in this test, yet `add` resolves. It reports the outcome of the
    // request without waiting for the new list.
    expect(await list.add("  Ana.Perez ")).toBe(true);
    expect(server.log).toEqual(["add ana.perez"]);
    expect(server.lists).toHaveLength(2);
  });

  it("a refused add keeps its text and reloads nothing; an empty one sends nothing", async () => {
    const { server, list } = await loaded([]);
    // Spaces trim to nothing, so no request is sent. The result is false here as for a refusal,
    // but only the refusal sets an error text.
    expect(await list.add("   ")).toBe(false);
    expect(server.log).toEqual([]);
    server.failNext.add = new ApiError(404, "No existe ese usuario.");
    expect(await list.add("nadie")).toBe(false);
    expect(list.getSnapshot().error).toBe("No existe ese usuario.");
    // The one list request is from `loaded`. A reload after the refusal would wipe the error as
    // soon as it succeeded.
    expect(server.lists).toHaveLength(1);
  });
});
