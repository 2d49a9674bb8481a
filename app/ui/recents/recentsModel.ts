// What the Recents list shows, as plain functions of the records: the merged order, the texts of a call and
// the times at a row's end.
import type { CallPeer } from "@/calls/callState";
import type { CallRecord, VoiceMessage } from "@/core/records";

export type CallEntry = CallRecord & { kind: "call" };
export type VoiceEntry = VoiceMessage & { kind: "voice" };
export type RecentEntry = CallEntry | VoiceEntry;

type Peer = Pick<CallRecord, "peer_id" | "peer_username" | "peer_display_name" | "peer_alias" | "peer_avatar_url">;

export function entryKey(entry: RecentEntry): string {
  return `${entry.kind}:${entry.id}`;
}

/** The first non-empty of alias, display name and user name. */
export function shownName(peer: Peer): string {
  return peer.peer_alias || peer.peer_display_name || peer.peer_username;
}

export function peerOf(entry: Peer): CallPeer {
  return {
    id: entry.peer_id,
    username: entry.peer_username,
    name: shownName(entry),
    avatarUrl: entry.peer_avatar_url ?? undefined,
  };
}

function timeOf(entry: RecentEntry): number {
  const time = Date.parse(entry.kind === "call" ? entry.started_at : entry.created_at);
  return Number.isNaN(time) ? 0 : time;
}

/** Calls, then voice messages, each in the server's order, newest first; a stable sort keeps calls first on a tie. */
export function mergeRecents(calls: readonly CallRecord[], voice: readonly VoiceMessage[]): RecentEntry[] {
  const entries: RecentEntry[] = [
    ...calls.map((call): CallEntry => ({ ...call, kind: "call" })),
    ...voice.map((message): VoiceEntry => ({ ...message, kind: "voice" })),
  ];
  return entries
    .map((entry, index) => ({ entry, index, time: timeOf(entry) }))
    .sort((a, b) => b.time - a.time || a.index - b.index)
    .map(({ entry }) => entry);
}

function isAnswered(call: Pick<CallRecord, "answered_at">): boolean {
  return Boolean(call.answered_at);
}

/** An incoming call nobody here took: missed or rejected. */
export function isMissedIncoming(call: Pick<CallRecord, "answered_at" | "outgoing">): boolean {
  return !call.outgoing && !isAnswered(call);
}

function talkText(call: Pick<CallRecord, "answered_at" | "ended_at">): string {
  const answered = Date.parse(call.answered_at ?? "");
  const ended = call.ended_at ? Date.parse(call.ended_at) : answered;
  const d = Math.max(0, Math.round((ended - answered) / 1000)) || 0;
  return d >= 60 ? `${Math.floor(d / 60)} min ${d % 60} s` : `${d} s`;
}

/** The second line of a call row. */
export function describe(call: Pick<CallRecord, "answered_at" | "ended_at" | "end_reason" | "outgoing">): string {
  if (isAnswered(call)) return `${call.outgoing ? "Saliente" : "Entrante"} · ${talkText(call)}`;
  if (!call.outgoing) return call.end_reason === "rejected" ? "Rechazada" : "Perdida";
  if (call.end_reason === "rejected") return "Saliente · rechazada";
  if (call.end_reason === "busy") return "Saliente · ocupado";
  return "Saliente · sin respuesta";
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** Today a time (9:05), yesterday "Ayer", before that day and short month (3 feb), on the phone's calendar. */
export function formatWhen(stamp: string, now: Date = new Date()): string {
  const t = new Date(stamp);
  if (Number.isNaN(t.getTime())) return "";
  if (sameDay(t, now)) return t.toLocaleTimeString("es", { hour: "numeric", minute: "2-digit" });
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (sameDay(t, yesterday)) return "Ayer";
  // Some locale data ends the short month with a full stop ("3 feb."); the list reads better without it.
  return t.toLocaleDateString("es", { day: "numeric", month: "short" }).replace(/\.$/, "");
}
