// The users this account has blocked.
import type { BlockedUser } from "@vokari/protocol";

import { api } from "./session";

/**
 * Keeps an id within one path segment: "a/b" goes out as "a%2Fb", so its slash cannot lead to
 * another route.
 */
const segment = encodeURIComponent;

export function listBlocked(): Promise<BlockedUser[]> {
  return api<BlockedUser[]>("/blocks");
}

export async function blockUser(id: string): Promise<void> {
  await api(`/blocks/${segment(id)}`, { method: "PUT" });
}

export async function unblockUser(id: string): Promise<void> {
  await api(`/blocks/${segment(id)}`, { method: "DELETE" });
}
