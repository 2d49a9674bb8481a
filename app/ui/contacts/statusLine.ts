/*
 * Picks one text and tone per contact, testing request state first, then mute, then presence, so a
 * muted contact reads as muted even while online.
 */
import type { Contact } from "@/core/records";

export type StatusLine = { text: string; tone: "success" | "muted" };

const TIME = new Intl.DateTimeFormat("es", { hour: "numeric", minute: "2-digit" });
const DATE = new Intl.DateTimeFormat("es", { day: "numeric", month: "short" });

function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** When a mute ends, in the user's local time; an unreadable end reads as a mute without end. */
function mutedText(mutedUntil: string | null, now: Date): string {
  // Bad text makes `new Date` return an Invalid Date rather than throw; the check below must come
  // before `format`, which throws a RangeError on one.
  const until = mutedUntil ? new Date(mutedUntil) : null;
  if (!until || Number.isNaN(until.getTime())) return "Silenciado";
  // At 22:00 on the 5th, an end at 23:30 shows the time alone; 01:00 on the 6th shows its date
  // too.
  if (sameLocalDay(until, now)) return `Silenciado hasta las ${TIME.format(until)}`;
  return `Silenciado hasta el ${DATE.format(until)}, ${TIME.format(until)}`;
}

/** The line under a contact's name. */
export function statusLine(contact: Contact, online: boolean, now: Date): StatusLine {
  if (contact.status === "incoming") return { text: "Quiere agregarte a sus contactos", tone: "muted" };
  if (contact.status !== "accepted") return { text: "Esperando que acepte", tone: "muted" };
  if (contact.muted) return { text: mutedText(contact.mutedUntil, now), tone: "muted" };
  return online ? { text: "En línea", tone: "success" } : { text: "Desconectado", tone: "muted" };
}
