// What only administrators may read, and whether this account is one.
import type { AdminReply, CallQualityOverview } from "@vokari/protocol";

import { api } from "./session";

export async function isAdmin(): Promise<boolean> {
  return (await api<AdminReply>("/me/admin")).admin;
}

export function getCallQuality(): Promise<CallQualityOverview> {
  return api<CallQualityOverview>("/admin/call-quality");
}
