import { randomBytes } from "node:crypto";
import type { Db } from "./database";

/** 128 random bits as 32 lower-case hex digits. */
function newCode(): string {
  return randomBytes(16).toString("hex");
}

/** The user's invitation code, made on first use. */
export async function getInviteCode(db: Db, userId: string): Promise<string> {
  const existing = await db.selectFrom("invite_codes").select("code").where("user_id", "=", userId).executeTakeFirst();
  if (existing !== undefined) return existing.code;
  // Two first reads at once: the second insert does nothing and both answer the stored code.
  await db
    .insertInto("invite_codes")
    .values({ user_id: userId, code: newCode(), created_at: new Date().toISOString() })
    .onConflict((oc) => oc.column("user_id").doNothing())
    .execute();
  const stored = await db
    .selectFrom("invite_codes")
    .select("code")
    .where("user_id", "=", userId)
    .executeTakeFirstOrThrow();
  return stored.code;
}

/** Replaces the code; the old one stops working at once. */
export async function resetInviteCode(db: Db, userId: string): Promise<string> {
  const code = newCode();
  const now = new Date().toISOString();
  await db
    .insertInto("invite_codes")
    .values({ user_id: userId, code, created_at: now })
    .onConflict((oc) => oc.column("user_id").doUpdateSet({ code, created_at: now }))
    .execute();
  return code;
}

/** Whether `code` is the user's current invitation code. */
export async function isInviteCode(db: Db, userId: string, code: string): Promise<boolean> {
  const row = await db
    .selectFrom("invite_codes")
    .select("user_id")
    .where("user_id", "=", userId)
    .where("code", "=", code)
    .executeTakeFirst();
  return row !== undefined;
}
