import type { Selectable } from "kysely";
import type { Db } from "./database";
import type { RefreshTokensTable, SignInsTable } from "./schema";

export type SignInRow = Selectable<SignInsTable>;
export type RefreshTokenRow = Selectable<RefreshTokensTable>;

export async function insertSignIn(db: Db, signIn: SignInRow, firstToken: RefreshTokenRow): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.insertInto("sign_ins").values(signIn).execute();
    await trx.insertInto("refresh_tokens").values(firstToken).execute();
  });
}

export function findRefreshToken(
  db: Db,
  tokenHash: string,
): Promise<(RefreshTokenRow & { sign_in_revoked_at: string | null; sign_in_expires_at: string }) | undefined> {
  return db
    .selectFrom("refresh_tokens")
    .innerJoin("sign_ins", "sign_ins.id", "refresh_tokens.sign_in_id")
    .selectAll("refresh_tokens")
    .select(["sign_ins.revoked_at as sign_in_revoked_at", "sign_ins.expires_at as sign_in_expires_at"])
    .where("refresh_tokens.token_hash", "=", tokenHash)
    .executeTakeFirst();
}

/**
 * Replaces `oldId` by `next` unless someone rotated it first; false means the old token had
 * already been used, which the caller treats as reuse.
 */
export function rotateRefreshToken(db: Db, oldId: string, next: RefreshTokenRow): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const now = new Date().toISOString();
    const updated = await trx
      .updateTable("refresh_tokens")
      .set({ replaced_by: next.id, revoked_at: now })
      .where("id", "=", oldId)
      .where("replaced_by", "is", null)
      .where("revoked_at", "is", null)
      .executeTakeFirst();
    if (updated.numUpdatedRows !== 1n) return false;
    await trx.insertInto("refresh_tokens").values(next).execute();
    return true;
  });
}

/** Ends a sign-in and every refresh token of it. */
export async function revokeSignIn(db: Db, signInId: string): Promise<void> {
  const now = new Date().toISOString();
  await db.transaction().execute(async (trx) => {
    await trx.updateTable("sign_ins").set({ revoked_at: now }).where("id", "=", signInId).where("revoked_at", "is", null).execute();
    await trx
      .updateTable("refresh_tokens")
      .set({ revoked_at: now })
      .where("sign_in_id", "=", signInId)
      .where("revoked_at", "is", null)
      .execute();
  });
}

/** Whether the sign-in that an access token names still stands; one primary-key lookup. */
export async function isSignInAlive(db: Db, signInId: string, userId: string, nowIso: string): Promise<boolean> {
  const row = await db
    .selectFrom("sign_ins")
    .select(["revoked_at", "expires_at"])
    .where("id", "=", signInId)
    .where("user_id", "=", userId)
    .executeTakeFirst();
  return row !== undefined && row.revoked_at === null && row.expires_at > nowIso;
}
