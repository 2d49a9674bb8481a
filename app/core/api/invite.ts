// The account's invitation code, which the invitation link and QR code carry.
import type { InviteCodeReply } from "@vokari/protocol";

import { api } from "./session";

export async function getInviteCode(): Promise<string> {
  return (await api<InviteCodeReply>("/me/invite")).code;
}

/** A new code; the old one stops working at once. */
export async function resetInviteCode(): Promise<string> {
  return (await api<InviteCodeReply>("/me/invite/reset", { method: "POST" })).code;
}
