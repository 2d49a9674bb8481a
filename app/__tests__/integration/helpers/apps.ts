// Users of a real server and the app's call engine for each: REST over HTTP with the user's own token, a real
// socket.io-client connection, and a CallManager whose phone edges are fakes.
import { randomUUID } from "node:crypto";
import { request } from "node:http";

import {
  CallQualityOverview,
  CallRecord,
  Session,
  TurnConfig,
  type ClientToServerEvents,
  type QualityReportBody,
  type ServerToClientEvents,
} from "@vokari/protocol";
import { io, type Socket } from "socket.io-client";

import type { CallServer } from "@/calls/adapters/types";
import { CallManager, type CallLogTag } from "@/calls/CallManager";
import type { CallState } from "@/calls/callState";

import { FakeAudio, FakeVibrator } from "../../calls/helpers/fakes";
import { LoopbackWebRtc, type LoopbackNetwork } from "./loopbackMedia";

const WAIT_MS = 10_000;

export interface User {
  id: string;
  username: string;
  token: string;
}

export interface Reply {
  status: number;
  body: unknown;
}

/**
 * One JSON request over node:http. Not the global fetch: jest-expo's setup installs Expo's own fetch, whose native
 * half is a stub under jest.
 */
export function rest(base: string, method: string, path: string, token?: string, body?: unknown): Promise<Reply> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  const headers: Record<string, string | number> = {};
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  if (payload !== undefined) {
    headers["content-type"] = "application/json";
    headers["content-length"] = Buffer.byteLength(payload);
  }
  return new Promise((resolve, reject) => {
    const req = request(`${base}${path}`, { method, headers }, (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => (text += chunk));
      res.on("end", () => {
        try {
          resolve({ status: res.statusCode ?? 0, body: text === "" ? null : (JSON.parse(text) as unknown) });
        } catch (error) {
          reject(
            new Error(`${method} ${path}: ${res.statusCode} with unreadable body ${text.slice(0, 200)}`, {
              cause: error,
            }),
          );
        }
      });
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end(payload);
  });
}

function expectStatus(reply: Reply, status: number, what: string): unknown {
  if (reply.status !== status)
    throw new Error(`${what}: expected ${status}, got ${reply.status} ${JSON.stringify(reply.body)}`);
  return reply.body;
}

export async function register(base: string, username: string): Promise<User> {
  const body = expectStatus(
    await rest(base, "POST", "/auth/register", undefined, { username, password: `${username}-clave-larga` }),
    200,
    `register ${username}`,
  );
  const session = Session.parse(body);
  return { id: session.user.id, username: session.user.username, token: session.accessToken };
}

/** A request from one, accepted by the other. */
export async function befriend(base: string, a: User, b: User): Promise<void> {
  expectStatus(await rest(base, "POST", "/contacts", a.token, { username: b.username }), 200, "contact request");
  expectStatus(await rest(base, "POST", `/contacts/${a.id}/accept`, b.token), 204, "accept");
}

export async function callHistory(base: string, user: User): Promise<CallRecord[]> {
  const body = expectStatus(await rest(base, "GET", "/calls", user.token), 200, "GET /calls");
  if (!Array.isArray(body)) throw new Error(`GET /calls: not a list: ${JSON.stringify(body)}`);
  return body.map((row) => CallRecord.parse(row));
}

export async function qualityOverview(base: string, admin: User): Promise<CallQualityOverview> {
  return CallQualityOverview.parse(
    expectStatus(await rest(base, "GET", "/admin/call-quality", admin.token), 200, "quality"),
  );
}

/** Asks again until `ready` holds; the server writes history behind the signalling, so rows may lag it. */
export async function eventually<T>(what: string, read: () => Promise<T>, ready: (value: T) => boolean): Promise<T> {
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    const value = await read();
    if (ready(value)) return value;
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

interface QualityPost {
  callId: string;
  body: QualityReportBody;
  /** The HTTP status the server answered. */
  status: Promise<number>;
}

/** The user's own TURN and quality requests against the real server, with each quality post kept. */
export class HttpCallServer implements CallServer {
  readonly turns: TurnConfig[] = [];
  readonly qualityPosts: QualityPost[] = [];

  constructor(
    private readonly base: string,
    private readonly user: User,
  ) {}

  async getTurn(): Promise<TurnConfig> {
    const turn = TurnConfig.parse(
      expectStatus(await rest(this.base, "GET", "/turn", this.user.token), 200, "GET /turn"),
    );
    this.turns.push(turn);
    return turn;
  }

  sendQuality(callId: string, body: QualityReportBody): Promise<void> {
    const posted = rest(this.base, "POST", `/calls/${encodeURIComponent(callId)}/quality`, this.user.token, body);
    this.qualityPosts.push({ callId, body, status: posted.then((reply) => reply.status) });
    return posted.then(() => undefined);
  }
}

export type AppSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

export interface App {
  user: User;
  socket: AppSocket;
  manager: CallManager;
  webrtc: LoopbackWebRtc;
  server: HttpCallServer;
  /** Every snapshot the manager published, in order. */
  states: CallState[];
  logs: [CallLogTag, unknown][];
  close(): void;
}

/** The app signed in as the user: socket, then the manager on it, then the connection, as the provider does. */
export async function openApp(base: string, user: User, network: LoopbackNetwork): Promise<App> {
  const socket: AppSocket = io(base, {
    path: "/socket.io",
    transports: ["websocket"],
    auth: { token: user.token },
    forceNew: true,
    autoConnect: false,
    // A lost connection must fail the test, not be papered over by a resume.
    reconnection: false,
  });
  const webrtc = new LoopbackWebRtc(network);
  const server = new HttpCallServer(base, user);
  const logs: [CallLogTag, unknown][] = [];
  const manager = new CallManager(socket, {
    webrtc,
    audio: new FakeAudio(),
    vibrator: new FakeVibrator(),
    voip: null,
    server,
    appVersion: "0.9.0",
    // The phone's generator is native; node's stands for it.
    newCallId: randomUUID,
    log: (tag, error) => logs.push([tag, error]),
  });
  const states: CallState[] = [];
  manager.subscribe(() => states.push(manager.getState()));
  const close = (): void => {
    manager.dispose();
    socket.disconnect();
  };

  try {
    await new Promise<void>((resolve, reject) => {
      socket.once("connect", resolve);
      socket.once("connect_error", reject);
      socket.connect();
    });
  } catch (error) {
    close();
    throw error;
  }
  return { user, socket, manager, webrtc, server, states, logs, close };
}

/** The phases the app went through, each once per stretch. */
export function phases(app: App): string[] {
  return app.states.map((s) => s.phase).filter((phase, i, all) => phase !== all[i - 1]);
}

/** Resolves with the first snapshot, current or coming, that passes `test`; fails after `timeoutMs`. */
export function waitForState(
  app: App,
  what: string,
  test: (state: CallState) => boolean,
  timeoutMs = WAIT_MS,
): Promise<CallState> {
  const { manager } = app;
  return new Promise((resolve, reject) => {
    let unsubscribe: () => void = () => undefined;
    const timer = setTimeout(() => {
      unsubscribe();
      reject(new Error(`${app.user.username}: no ${what} within ${timeoutMs} ms; phases ${phases(app).join(" → ")}`));
    }, timeoutMs);
    const check = (): boolean => {
      const state = manager.getState();
      if (!test(state)) return false;
      clearTimeout(timer);
      unsubscribe();
      resolve(state);
      return true;
    };
    if (!check()) unsubscribe = manager.subscribe(check);
  });
}
