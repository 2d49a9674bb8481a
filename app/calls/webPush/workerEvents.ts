// What the service worker does with a push and with a press on its notice, apart from the browser's objects so
// that it is tested as plain code. The worker's entry point hands the browser's parts in.
import type { PushPayload } from "@vokari/protocol";

import type { PendingCallStore } from "./pendingCalls";

export const NOTICE_TITLE = "Llamada entrante";
export const ANSWER_ACTION = "answer";
export const DECLINE_ACTION = "decline";

/** The one message the worker sends to a window of the app: the user answered this call in the notice. */
export interface AnswerMessage {
  source: "vokari-push";
  type: "answer";
  callId: string;
}

export function isAnswerMessage(value: unknown): value is AnswerMessage {
  const message = value as Partial<AnswerMessage> | null;
  return (
    typeof message === "object" &&
    message !== null &&
    message.source === "vokari-push" &&
    message.type === "answer" &&
    typeof message.callId === "string"
  );
}

/** What a call's notice carries for the press on it. */
export interface NoticeData {
  callId: string;
  declineToken: string;
  expiresAt: number;
}

export interface CallNoticeOptions {
  body: string;
  tag: string;
  requireInteraction: true;
  actions: { action: string; title: string }[];
  data: NoticeData;
}

export interface ShownNotice {
  data: unknown;
  close(): void;
}

export interface AppWindow {
  visible: boolean;
  focused: boolean;
  focus(): Promise<unknown>;
  postMessage(message: AnswerMessage): void;
}

/** The browser as the worker sees it. */
export interface WorkerEnv {
  store: PendingCallStore;
  show(title: string, options: CallNoticeOptions): Promise<void>;
  /** The notices shown under this tag (a call's id). */
  notices(tag: string): Promise<ShownNotice[]>;
  /** The origin's windows, the most recently focused first. */
  windows(): Promise<AppWindow[]>;
  openWindow(url: string): Promise<unknown>;
  post(url: string, body: unknown): Promise<{ ok: boolean; status: number }>;
  now(): number;
  sleep(ms: number): Promise<void>;
  /** The worker's own origin, where the server is unless the page said otherwise. */
  origin: string;
}

function text(value: unknown): value is string {
  return typeof value === "string" && value.length > 0;
}

/** The push's payload when it is one this app knows, else null: a push service passes on whatever it gets. */
export function readPayload(data: unknown): PushPayload | null {
  if (typeof data !== "object" || data === null) return null;
  const message = data as Record<string, unknown>;
  if (message.v !== 1 || !text(message.callId)) return null;
  if (message.type === "cancel") return { v: 1, type: "cancel", callId: message.callId };
  if (message.type !== "call" || !text(message.expiresAt) || !text(message.declineToken)) return null;
  const from = message.from as Record<string, unknown> | null;
  if (typeof from !== "object" || from === null || !text(from.id) || !text(from.username)) return null;
  if (Number.isNaN(Date.parse(message.expiresAt))) return null;
  return {
    v: 1,
    type: "call",
    callId: message.callId,
    from: { id: from.id, username: from.username, name: text(from.name) ? from.name : null },
    expiresAt: message.expiresAt,
    declineToken: message.declineToken,
  };
}

function readNoticeData(data: unknown): NoticeData | null {
  const fields = data as Partial<NoticeData> | null;
  if (typeof fields !== "object" || fields === null) return null;
  const { callId, declineToken, expiresAt } = fields;
  return text(callId) && text(declineToken) && typeof expiresAt === "number"
    ? { callId, declineToken, expiresAt }
    : null;
}

async function closeNotices(env: WorkerEnv, callId: string): Promise<void> {
  for (const notice of await env.notices(callId)) notice.close();
}

/** A push: "call" shows the call's notice until its ringing ends, "cancel" takes it away. */
export async function handlePush(env: WorkerEnv, data: unknown): Promise<void> {
  const payload = readPayload(data);
  if (!payload) return;
  if (payload.type === "cancel") {
    await env.store.delete(payload.callId);
    await closeNotices(env, payload.callId);
    return;
  }
  const expiresAt = Date.parse(payload.expiresAt);
  if (expiresAt <= env.now()) return;
  // That window rings by itself; a notice would ring the same call twice.
  if ((await env.windows()).some((window) => window.visible && window.focused)) return;
  const earlier = await env.store.get(payload.callId);
  await env.store.put({ callId: payload.callId, answered: earlier?.answered ?? false, expiresAt });
  await env.show(NOTICE_TITLE, {
    body: payload.from.name ?? payload.from.username,
    tag: payload.callId,
    requireInteraction: true,
    actions: [
      { action: ANSWER_ACTION, title: "Contestar" },
      { action: DECLINE_ACTION, title: "Rechazar" },
    ],
    data: { callId: payload.callId, declineToken: payload.declineToken, expiresAt },
  });
  // The ringing ends there whatever the server manages to send.
  await env.sleep(expiresAt - env.now());
  await closeNotices(env, payload.callId);
  const left = await env.store.get(payload.callId);
  if (left && !left.answered) await env.store.delete(payload.callId);
}

/** Brings the app to the front: the window used last, else a new one. */
async function showApp(env: WorkerEnv, answer: AnswerMessage | null): Promise<void> {
  const [window] = await env.windows();
  if (!window) {
    // The new window finds the answer among the announced calls when it connects.
    await env.openWindow("/");
    return;
  }
  if (answer) window.postMessage(answer);
  await window.focus();
}

/** A press on a call's notice: on "Contestar", on "Rechazar", or on the notice itself (`action` empty). */
export async function handleNoticeClick(env: WorkerEnv, notice: ShownNotice, action: string): Promise<void> {
  notice.close();
  const data = readNoticeData(notice.data);
  if (!data) {
    await showApp(env, null);
    return;
  }
  const { callId, declineToken, expiresAt } = data;
  if (action === DECLINE_ACTION) {
    await env.store.delete(callId);
    // Without the app's session: the token is the notice's own, single-use right to decline this call.
    const base = ((await env.store.apiUrl()) ?? env.origin).replace(/\/+$/, "");
    const reply = await env.post(`${base}/calls/${encodeURIComponent(callId)}/decline`, { token: declineToken });
    if (!reply.ok) console.warn("decline", reply.status);
    return;
  }
  if (action === ANSWER_ACTION) {
    await env.store.put({ callId, answered: true, expiresAt });
    await showApp(env, { source: "vokari-push", type: "answer", callId });
    return;
  }
  await showApp(env, null);
}
