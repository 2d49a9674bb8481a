// The account's call history on the server: read, and deleted one record or all at once.
import type { CallRecord } from "@vokari/protocol";

import { api } from "./session";

export function listCalls(): Promise<CallRecord[]> {
  return api<CallRecord[]>("/calls");
}

export async function deleteCall(id: string): Promise<void> {
  await api(`/calls/${encodeURIComponent(id)}`, { method: "DELETE" });
}

export async function deleteAllCalls(): Promise<void> {
  await api("/calls", { method: "DELETE" });
}
