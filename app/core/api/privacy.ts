// The privacy settings kept on the server.
import type { AddPolicy, HistoryRetentionDays, PrivacySettings } from "@vokari/protocol";

import { api } from "./session";

export function getPrivacy(): Promise<PrivacySettings> {
  return api<PrivacySettings>("/me/privacy");
}

export async function setAddPolicy(addPolicy: AddPolicy): Promise<void> {
  // The body holds just the changed field, so a save here cannot carry a stale copy of the other
  // settings.
  await api("/me/privacy", { method: "PATCH", body: { addPolicy } });
}

export async function setShowOnline(showOnline: boolean): Promise<void> {
  await api("/me/privacy", { method: "PATCH", body: { showOnline } });
}

/** null keeps the whole history. */
export async function setHistoryRetention(historyRetentionDays: HistoryRetentionDays): Promise<void> {
  // Null has to reach the body as such: it is serialized as {"historyRetentionDays":null}, while
  // undefined would be dropped and leave {}.
  await api("/me/privacy", { method: "PATCH", body: { historyRetentionDays } });
}
