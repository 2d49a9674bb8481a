// Users who call each other: accounts and contacts made over REST, each in a browser context of its own with
// the fake microphone, already signed in. Free of the test runner, so that the timing script uses it too.
import type { Browser, BrowserContext, Page, WebSocket } from "@playwright/test";
import { AddContactReply, CallQualityOverview, CallRecord, Session } from "@vokari/protocol";
import type { ServerProcess } from "./server";

/** Where the phones and requests go: a server, or a load balancer in front of several. */
export type Server = Pick<ServerProcess, "url">;

export interface PhoneOptions {
  /** Every peer connection of the page may use relay candidates only. */
  relay?: boolean;
  viewport?: { width: number; height: number } | null;
  locale?: string;
}

/** A socket.io event as it crossed the page's WebSocket. */
interface SocketEvent {
  name: string;
  payload: unknown;
}

// "42" is a socket.io event on the default namespace; digits after it number an acknowledgement.
function socketEvent(frame: string | Buffer): SocketEvent | null {
  if (typeof frame !== "string") return null;
  const found = /^42\d*(\[[\s\S]*\])$/.exec(frame);
  if (!found?.[1]) return null;
  try {
    const [name, payload] = JSON.parse(found[1]) as [unknown, unknown];
    return typeof name === "string" ? { name, payload } : null;
  } catch {
    return null;
  }
}

function field(payload: unknown, key: string): unknown {
  return typeof payload === "object" && payload !== null ? (payload as Record<string, unknown>)[key] : undefined;
}

/** Polls `check` until it holds; for scripts, where the test runner's `expect.poll` is not at hand. */
export async function waitUntil(
  check: () => boolean | Promise<boolean>,
  timeoutMs: number,
  what: string,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await check()) return;
    if (Date.now() > deadline) throw new Error(`${what}: not within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** One signed-in user in a browser context of their own. */
export class Phone {
  private snapshots = 0;
  private readonly wentOffline = new Set<string>();
  /** The latest presence the server told this phone of, per user: the app's online set. */
  private readonly presence = new Map<string, boolean>();
  /** Ids of the calls this phone invited someone to, in order. */
  readonly invites: string[] = [];

  constructor(
    readonly session: Session,
    readonly context: BrowserContext,
    readonly page: Page,
  ) {
    page.on("websocket", (socket) => this.watch(socket));
  }

  get id(): string {
    return this.session.user.id;
  }

  /** The name the other side's call screen shows: these accounts have no display name. */
  get name(): string {
    return this.session.user.username;
  }

  /** Opens the app and waits until the server has taken this phone's socket, so that calls reach it. */
  async openApp(path = "/"): Promise<void> {
    const before = this.snapshots;
    await this.page.goto(path);
    // The server sends the presence snapshot once the socket has joined the user's room.
    await waitUntil(() => this.snapshots > before, 20_000, `${this.name} connected to the server`);
  }

  /** Opens a call link to another phone's user, the way a tap on a link from outside does. */
  async openCallLink(to: Phone): Promise<void> {
    await this.page.goto(`/call/${to.id}`);
  }

  /** Waits until the server has told this phone that `other` is online. */
  async seesOnline(other: Phone): Promise<void> {
    await this.seesPresence(other, true);
  }

  /** Waits until the server has told this phone that `other` went offline. */
  async seesOffline(other: Phone): Promise<void> {
    await waitUntil(() => this.wentOffline.has(other.id), 20_000, `${this.name} told that ${other.name} went offline`);
  }

  /** Waits until the latest presence the server told this phone of `other` is `online`. */
  async seesPresence(other: Phone, online: boolean): Promise<void> {
    await waitUntil(
      () => (this.presence.get(other.id) ?? false) === online,
      20_000,
      `${this.name} told that ${other.name} is ${online ? "online" : "offline"}`,
    );
  }

  private watch(socket: WebSocket): void {
    if (!socket.url().includes("/socket.io/")) return;
    socket.on("framereceived", ({ payload }) => {
      const event = socketEvent(payload);
      if (event?.name === "presence:snapshot") {
        this.snapshots += 1;
        this.presence.clear();
        const online = field(event.payload, "online");
        if (Array.isArray(online)) for (const id of online) if (typeof id === "string") this.presence.set(id, true);
      }
      if (event?.name === "presence:update") {
        const userId = field(event.payload, "userId");
        const online = field(event.payload, "online") === true;
        if (typeof userId === "string") {
          this.presence.set(userId, online);
          if (!online) this.wentOffline.add(userId);
        }
      }
    });
    socket.on("framesent", ({ payload }) => {
      const event = socketEvent(payload);
      const callId = event?.name === "call:invite" ? field(event.payload, "callId") : undefined;
      if (typeof callId === "string") this.invites.push(callId);
    });
  }
}

/** A REST request with the user's access token; the reply's JSON, or undefined without a body. */
export async function apiAs(
  server: Server,
  session: Session,
  method: string,
  path: string,
  body?: unknown,
): Promise<unknown> {
  const res = await fetch(`${server.url}${path}`, {
    method,
    headers: {
      authorization: `Bearer ${session.accessToken}`,
      ...(body === undefined ? {} : { "content-type": "application/json" }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (res.status < 200 || res.status > 299) throw new Error(`${method} ${path} answered ${res.status}: ${text}`);
  return text ? JSON.parse(text) : undefined;
}

export async function registerUser(server: Server, username: string, password: string): Promise<Session> {
  const res = await fetch(`${server.url}/auth/register`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ username, password }),
  });
  if (res.status !== 200) throw new Error(`registering ${username} answered ${res.status}: ${await res.text()}`);
  return Session.parse(await res.json());
}

/** `a` asks, `b` accepts: afterwards they are accepted contacts of each other. */
export async function makeContacts(server: Server, a: Session, b: Session): Promise<void> {
  const { status } = AddContactReply.parse(await apiAs(server, a, "POST", "/contacts", { username: b.user.username }));
  if (status === "accepted") return;
  await apiAs(server, b, "POST", `/contacts/${a.user.id}/accept`);
}

export async function callHistory(server: Server, session: Session): Promise<CallRecord[]> {
  return CallRecord.array().parse(await apiAs(server, session, "GET", "/calls"));
}

export async function callQuality(server: Server, admin: Session): Promise<CallQualityOverview> {
  return CallQualityOverview.parse(await apiAs(server, admin, "GET", "/admin/call-quality"));
}

/** Runs in the page before the app: keeps every peer connection the page makes, for the tests to read. */
function recordPeerConnections(): void {
  const peers: RTCPeerConnection[] = [];
  const Native = window.RTCPeerConnection;
  class Recorded extends Native {
    constructor(config?: RTCConfiguration) {
      super(config);
      peers.push(this);
    }
  }
  window.RTCPeerConnection = Recorded;
  Object.assign(window, { __vokariPeers: peers });
}

/** A new browser context for `session`: microphone allowed, tour seen, signed in. The page is still blank. */
export async function openPhone(
  browser: Browser,
  server: Server,
  session: Session,
  options: PhoneOptions = {},
): Promise<Phone> {
  const context = await browser.newContext({
    baseURL: server.url,
    permissions: ["microphone"],
    viewport: options.viewport,
    locale: options.locale,
  });
  await signInContext(context, session, options);
  return new Phone(session, context, await context.newPage());
}

/** Lays `session` into every page the context opens, with the tour seen and its peer connections recorded. */
export async function signInContext(
  context: BrowserContext,
  session: Session,
  options: Pick<PhoneOptions, "relay"> = {},
): Promise<void> {
  // Code run through tsx (the timing script) names its functions with esbuild's `__name` helper, which the page
  // lacks; functions handed to the page then need it there too.
  await context.addInitScript("globalThis.__name ??= (fn) => fn;");
  await context.addInitScript(
    ({ session: stored, relay }) => {
      window.localStorage.setItem("welcome_seen", "1");
      // Only the first time: afterwards the app keeps its own, refreshed tokens there.
      if (window.localStorage.getItem("vokari.session") === null) window.localStorage.setItem("vokari.session", stored);
      if (relay) Object.assign(window, { __VOKARI_ICE_TRANSPORT_POLICY__: "relay" });
    },
    { session: JSON.stringify(session), relay: options.relay === true },
  );
  await context.addInitScript(recordPeerConnections);
}

export interface MediaStats {
  /** Audio packets received so far on the page's newest open peer connection. */
  packetsReceived: number;
  /** Candidate types of the pair in use, once there is one. */
  localType: string | null;
  remoteType: string | null;
  relayProtocol: string | null;
  /** The address of the local candidate in use. */
  localAddress: string | null;
}

/** The types of every remote candidate in the statistics of the page's newest open peer connection. */
export async function remoteCandidateTypes(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const peers = (window as unknown as { __vokariPeers?: RTCPeerConnection[] }).__vokariPeers ?? [];
    const pc = peers.filter((p) => p.connectionState !== "closed").at(-1);
    if (!pc) return [];
    const types: string[] = [];
    (await pc.getStats()).forEach((entry: Record<string, unknown>) => {
      if (entry.type === "remote-candidate") types.push(String(entry.candidateType));
    });
    return types;
  });
}

/** Reads the statistics of the page's newest peer connection that is still open; null without one. */
export async function mediaStats(page: Page): Promise<MediaStats | null> {
  return page.evaluate(async () => {
    const peers = (window as unknown as { __vokariPeers?: RTCPeerConnection[] }).__vokariPeers ?? [];
    const pc = peers.filter((p) => p.connectionState !== "closed").at(-1);
    if (!pc) return null;
    const entries: Record<string, unknown>[] = [];
    (await pc.getStats()).forEach((entry: Record<string, unknown>) => entries.push(entry));
    const byId = new Map(entries.map((entry) => [entry.id, entry]));
    let packetsReceived = 0;
    let pair: Record<string, unknown> | undefined;
    for (const entry of entries) {
      if (entry.type === "inbound-rtp" && (entry.kind === "audio" || entry.mediaType === "audio")) {
        packetsReceived += typeof entry.packetsReceived === "number" ? entry.packetsReceived : 0;
      }
      if (entry.type === "transport" && typeof entry.selectedCandidatePairId === "string") {
        pair = byId.get(entry.selectedCandidatePairId);
      }
    }
    const text = (value: unknown): string | null => (typeof value === "string" ? value : null);
    const local = pair ? byId.get(pair.localCandidateId) : undefined;
    const remote = pair ? byId.get(pair.remoteCandidateId) : undefined;
    return {
      packetsReceived,
      localType: text(local?.candidateType),
      remoteType: text(remote?.candidateType),
      relayProtocol: text(local?.relayProtocol),
      localAddress: text(local?.address),
    };
  });
}

/** The call overlay's parts, by test id and by what the user reads. */
export function callScreen(page: Page) {
  const overlay = page.getByTestId("call-overlay");
  return {
    overlay,
    peerName: overlay.getByTestId("call-peer-name"),
    status: overlay.getByTestId("call-status"),
    runningTime: overlay.getByTestId("call-running-time"),
    quality: overlay.getByTestId("call-quality"),
    waiting: overlay.getByTestId("call-waiting"),
    button: (label: string) => overlay.getByRole("button", { name: label, exact: true }),
  };
}
