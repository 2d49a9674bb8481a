import type { Selectable } from "kysely";
import type { Db } from "./database";
import type { RefreshTokensTable, SignInsTable } from "./schema";

type SignInRow = Selectable<SignInsTable>;
export type RefreshTokenRow = Selectable<RefreshTokensTable>;

/** Revokes the refresh tokens of a sign-in that still work; revoked ones keep their first revocation time. */
async function revokeTokensOf(trx: Db, signInId: string, now: string): Promise<void> {
  await trx
    .updateTable("refresh_tokens")
    .set({ revoked_at: now })
    .where("sign_in_id", "=", signInId)
    .where("revoked_at", "is", null)
    .execute();
}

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
 * Replaces `oldId` by `next` (and moves the sign-in's end to the new token's) unless someone rotated it first; false means the old token had
 * already been used, which the caller treats as reuse.
 */
export function rotateRefreshToken(
  db: Db,
  oldId: string,
  next: RefreshTokenRow,
  successorSealed: string,
  now: Date = new Date(),
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const updated = await trx
      .updateTable("refresh_tokens")
      .set({ replaced_by: next.id, revoked_at: now.toISOString(), successor_sealed: successorSealed })
      .where("id", "=", oldId)
      .where("replaced_by", "is", null)
      .where("revoked_at", "is", null)
      .executeTakeFirst();
    if (updated.numUpdatedRows !== 1n) return false;
    await trx.insertInto("refresh_tokens").values(next).execute();
    // The sign-in lives as long as its newest token, so an active user stays signed in.
    await trx.updateTable("sign_ins").set({ expires_at: next.expires_at }).where("id", "=", next.sign_in_id).execute();
    return true;
  });
}

/** Ends a sign-in and every refresh token of it. */
export async function revokeSignIn(db: Db, signInId: string): Promise<void> {
  const now = new Date().toISOString();
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable("sign_ins")
      .set({ revoked_at: now })
      .where("id", "=", signInId)
      .where("revoked_at", "is", null)
      .execute();
    await revokeTokensOf(trx, signInId, now);
  });
}

/**
 * Whether the sign-in that an access token names still stands and the token was issued under the account's
 * current credentials (no password change since); two primary-key lookups in one statement.
 */
export async function isSignInAlive(
  db: Db,
  signInId: string,
  userId: string,
  credentialsVersion: number,
  nowIso: string,
): Promise<boolean> {
  const row = await db
    .selectFrom("sign_ins")
    .innerJoin("users", "users.id", "sign_ins.user_id")
    .select(["sign_ins.revoked_at", "sign_ins.expires_at", "users.credentials_version"])
    .where("sign_ins.id", "=", signInId)
    .where("sign_ins.user_id", "=", userId)
    .executeTakeFirst();
  return (
    row !== undefined &&
    row.revoked_at === null &&
    row.expires_at > nowIso &&
    Number(row.credentials_version) === credentialsVersion
  );
}

/**
 * Ends every live sign-in of the user but `keepId`, and answers the ids it ended. Used when the password
 * changes: other devices must sign in again.
 */
export async function revokeOtherSignIns(db: Db, userId: string, keepId: string): Promise<string[]> {
  const now = new Date().toISOString();
  // By condition rather than by a list of ids, which would grow with the sign-ins.
  return db.transaction().execute(async (trx) => {
    const ended = await trx
      .updateTable("sign_ins")
      .set({ revoked_at: now })
      .where("user_id", "=", userId)
      .where("id", "!=", keepId)
      .where("revoked_at", "is", null)
      .returning("id")
      .execute();
    await trx
      .updateTable("refresh_tokens")
      .set({ revoked_at: now })
      .where("user_id", "=", userId)
      .where("sign_in_id", "!=", keepId)
      .where("revoked_at", "is", null)
      .execute();
    return ended.map((row) => row.id);
  });
}

/**
 * Gives a live sign-in a fresh first refresh token: every earlier token of it stops working (without counting
 * as reuse later: they are revoked, not replaced). False when the sign-in is no longer live.
 */
export async function restartSignIn(db: Db, signInId: string, token: RefreshTokenRow): Promise<boolean> {
  const now = new Date().toISOString();
  return db.transaction().execute(async (trx) => {
    const moved = await trx
      .updateTable("sign_ins")
      .set({ expires_at: token.expires_at })
      .where("id", "=", signInId)
      .where("revoked_at", "is", null)
      .executeTakeFirst();
    if (moved.numUpdatedRows !== 1n) return false;
    await revokeTokensOf(trx, signInId, now);
    await trx.insertInto("refresh_tokens").values(token).execute();
    return true;
  });
}
