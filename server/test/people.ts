import { Session } from "@vokari/protocol";
import type { Notifier } from "../src/notifier";
import { bearer, type Reply, type TestServer } from "./harness";

/** A signed-in user of a test server with a short way to call the API as them. */
export interface Person {
  id: string;
  username: string;
  session: Session;
  call(method: string, path: string, body?: unknown): Promise<Reply>;
}

export async function signUp(server: TestServer, username?: string, password?: string): Promise<Person> {
  const session = await server.register(username, password);
  return asPerson(server, session);
}

export function asPerson(server: TestServer, session: Session): Person {
  return {
    id: session.user.id,
    username: session.user.username,
    session,
    // The token is read from the session at each call, so one replaced in place is picked up.
    call: (method, path, body) => server.call(method, path, { body, headers: bearer(session.accessToken) }),
  };
}

/** Makes two people accepted contacts through the API. */
export async function befriend(a: Person, b: Person): Promise<void> {
  // The request has to come first, since the other side accepts it by the requester's id.
  expectStatus(await a.call("POST", "/contacts", { username: b.username }), 200);
  expectStatus(await b.call("POST", `/contacts/${a.id}/accept`), 204);
}

/**
 * Returns the reply so that a check can be chained with reading it; the error carries the body
 * text.
 */
export function expectStatus(reply: Reply, status: number): Reply {
  if (reply.status !== status) throw new Error(`expected ${status}, got ${reply.status}: ${reply.text}`);
  return reply;
}

/**
 * A union of tuples, one per notifier method: its name followed by its arguments.
 */
export type NotifierCall = { [K in keyof Notifier]: [K, ...Parameters<Notifier[K]>] }[keyof Notifier];

/** A notifier that remembers what it was told; `take()` answers and forgets. */
export function recordingNotifier(): Notifier & { calls: NotifierCall[]; take(): NotifierCall[] } {
  const calls: NotifierCall[] = [];
  return {
    calls,
    // `splice(0)` empties the array in place, so `calls` remains the live list.
    take: () => calls.splice(0),
    // Ids are copied and sorted, so expectations do not depend on their order.
    contactsChanged: (userIds) => void calls.push(["contactsChanged", [...userIds].sort()]),
    presenceChanged: (userIds) => void calls.push(["presenceChanged", [...userIds].sort()]),
    voiceNew: (userId) => void calls.push(["voiceNew", userId]),
    signInsEnded: (ids) => void calls.push(["signInsEnded", [...ids].sort()]),
    accountDeleted: (userId) => void calls.push(["accountDeleted", userId]),
  };
}

export const UNKNOWN_ID = "00000000-0000-4000-8000-000000000000";

/** A JSON request to a server in a process of its own. */
async function send(base: string, method: string, path: string, body?: unknown, token?: string): Promise<Reply> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers["content-type"] = "application/json";
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  const response = await fetch(base + path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: response.status, headers: response.headers, text, json };
}

/** Registers a user on whichever server `base()` names at the time of each request. */
export async function registerAt(base: () => string, username: string): Promise<Person> {
  const reply = await send(base(), "POST", "/auth/register", { username, password: "correct horse" });
  const session = Session.parse(expectStatus(reply, 200).json);
  return {
    id: session.user.id,
    username,
    session,
    call: (method, path, body) => send(base(), method, path, body, session.accessToken),
  };
}
