// The rules and texts of the feedback form and the inbox.
import type { FeedbackItem } from "@vokari/protocol";
import { FEEDBACK_DEVICE_MAX, FEEDBACK_MAX, FEEDBACK_MIN } from "@vokari/protocol/limits";

import type { DeviceInfo } from "@/core/deviceInfoTypes";
import { shortDateTime } from "@/ui/elements/shortDateTime";

import { kindInfo } from "./feedbackKinds";

export type Attachment = { platform: string; appVersion: string | null; device: string | null };

/** Maker, model and system ("Google Pixel 7 Android 14"), leaving out what is unknown; at most 120 characters. */
export function deviceLine(info: DeviceInfo): string | null {
  const release = info.systemRelease || (info.apiLevel === null ? null : String(info.apiLevel));
  const parts = [info.manufacturer, info.model, release ? `Android ${release}` : null];
  const line = parts
    .map((part) => part?.trim() ?? "")
    .filter((part) => part !== "")
    .join(" ")
    .slice(0, FEEDBACK_DEVICE_MAX);
  return line === "" ? null : line;
}

export function canSend(message: string, sending: boolean): boolean {
  return message.trim().length >= FEEDBACK_MIN && !sending;
}

/** Counts what is typed, blanks at the ends included: they are trimmed only when sending. */
export function counter(message: string): string {
  return `${message.length}/${FEEDBACK_MAX}`;
}

export function attachmentNote({ device, platform, appVersion }: Attachment): string {
  const shown = { device: device || platform, version: appVersion || "—" };
  return `Se envía también: ${shown.device} · Vokari ${shown.version}. Así es más fácil encontrar el fallo. No se envían tus contactos ni tus llamadas.`;
}

function unreadCount(items: readonly FeedbackItem[]): number {
  return items.filter((item) => !item.read).length;
}

export function inboxTitle(items: readonly FeedbackItem[] | null): string {
  const count = items ? unreadCount(items) : 0;
  if (count === 0) return "Comentarios";
  return `Comentarios (${count} ${count === 1 ? "nuevo" : "nuevos"})`;
}

export function sender(item: FeedbackItem): string {
  return `${item.displayName || item.username} · @${item.username}`;
}

export function metaLine(item: FeedbackItem): string {
  return `${shortDateTime(item.createdAt)} · ${item.device || item.platform} · v${item.appVersion || "—"}`;
}

/** A card is read by what it shows, in the order shown, then by whether it is still unread. */
export function cardLabel(item: FeedbackItem): string {
  const shown = `${kindInfo(item.kind).label}, ${sender(item)}: ${item.message}. ${metaLine(item)}`;
  return item.read ? shown : `${shown}. Nuevo`;
}
