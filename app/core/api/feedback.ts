// Comments users send, and the administrators' inbox of them.
import type { FeedbackBody, FeedbackItem } from "@vokari/protocol";

import { api } from "./session";

const segment = encodeURIComponent;

/**
 * Needs a session: without a usable token `api` throws a 401 `ApiError` before the comment is
 * sent.
 */
export async function sendFeedback(body: FeedbackBody): Promise<void> {
  await api("/feedback", { method: "POST", body });
}

export function listFeedback(): Promise<FeedbackItem[]> {
  return api<FeedbackItem[]>("/admin/feedback");
}

/**
 * Sends the wanted state, not a toggle: false asks for unread again, and repeating a call asks for
 * the same result.
 */
export async function markFeedbackRead(id: string, read: boolean): Promise<void> {
  await api(`/admin/feedback/${segment(id)}`, { method: "PATCH", body: { read } });
}

export async function deleteFeedback(id: string): Promise<void> {
  await api(`/admin/feedback/${segment(id)}`, { method: "DELETE" });
}
