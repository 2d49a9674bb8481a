import type { AppContext } from "../context";
import { getInviteCode, resetInviteCode } from "../db/invites";

/** The code behind the account's QR code and link, made on first use. */
export function inviteCodeOf(ctx: AppContext, me: string): Promise<string> {
  return getInviteCode(ctx.db, me);
}

/** A new code; the old one no longer adds the account at once. */
export function replaceInviteCode(ctx: AppContext, me: string): Promise<string> {
  return resetInviteCode(ctx.db, me);
}
