import { createHash, randomBytes, randomUUID } from "node:crypto";
import type { Db } from "../db/database";
import {
  findRefreshToken,
  insertSignIn,
  isSignInAlive,
  type RefreshTokenRow,
  restartSignIn,
  revokeOtherSignIns,
  revokeSignIn,
  rotateRefreshToken,
} from "../db/signIns";
import { findUserById, type UserRow } from "../db/users";
import { warn } from "../log";
import type { Notifier } from "../notifier";
import { signAccessToken, verifyAccessToken } from "./jwt";

/** The signed-in caller of a request. */
export interface AuthUser {
  id: string;
  /** The sign-in the access token belongs to. */
  sid: string;
  username: string;
}

export interface IssuedTokens {
  accessToken: string;
  refreshToken: string;
  user: UserRow;
}

/**
 * Sign-ins and their tokens. A sign-in owns a family of refresh tokens: each refresh replaces the
 * presented token by a new one that lives the full refresh lifetime from then on, and presenting a
 * replaced token again ends the whole family. Every ended sign-in is told to the notifier, whose
 * realtime side closes its sockets.
 */
export class Sessions {
  constructor(
    private readonly db: Db,
    private readonly secret: Buffer,
    private readonly ttl: { accessSec: number; refreshSec: number },
    private readonly notifier: Notifier,
  ) {}

  async start(user: UserRow): Promise<IssuedTokens> {
    const now = new Date();
    const signInId = randomUUID();
    const expiresAt = this.refreshEnd(now);
    const refresh = newRefreshToken({ signInId, userId: user.id, parentId: null, expiresAt, now });
    await insertSignIn(
      this.db,
      { id: signInId, user_id: user.id, created_at: now.toISOString(), expires_at: expiresAt, revoked_at: null },
      refresh.row,
    );
    return { accessToken: this.accessToken(user, signInId), refreshToken: refresh.token, user };
  }

  /** New tokens for a live refresh token, else null (unknown, expired, revoked or reused). */
  async refresh(token: string): Promise<IssuedTokens | null> {
    const row = await findRefreshToken(this.db, hashToken(token));
    if (row === undefined) return null;
    if (row.replaced_by !== null) {
      // A replaced token came back: someone holds a copy. End the sign-in for both holders.
      await this.endForReuse(row.sign_in_id);
      return null;
    }
    const now = new Date();
    const nowIso = now.toISOString();
    if (row.revoked_at !== null || row.sign_in_revoked_at !== null) return null;
    if (row.expires_at <= nowIso || row.sign_in_expires_at <= nowIso) return null;
    const user = await findUserById(this.db, row.user_id);
    if (user === undefined) return null;

    const next = newRefreshToken({
      signInId: row.sign_in_id,
      userId: user.id,
      parentId: row.id,
      expiresAt: this.refreshEnd(now),
      now,
    });
    if (!(await rotateRefreshToken(this.db, row.id, next.row))) {
      await this.endForReuse(row.sign_in_id);
      return null;
    }
    return { accessToken: this.accessToken(user, row.sign_in_id), refreshToken: next.token, user };
  }

  /** Ends the sign-in of a refresh token; anything else is ignored. */
  async end(token: string): Promise<void> {
    const row = await findRefreshToken(this.db, hashToken(token));
    if (row === undefined) return;
    await revokeSignIn(this.db, row.sign_in_id);
    this.notifier.signInsEnded([row.sign_in_id]);
  }

  /**
   * After a password change: every other sign-in of the user ends, and this one gets a new pair (its earlier
   * refresh tokens stop working). Null when this sign-in ended meanwhile.
   */
  async restartAlone(user: UserRow, signInId: string): Promise<IssuedTokens | null> {
    const ended = await revokeOtherSignIns(this.db, user.id, signInId);
    if (ended.length > 0) this.notifier.signInsEnded(ended);
    const now = new Date();
    const refresh = newRefreshToken({
      signInId,
      userId: user.id,
      parentId: null,
      expiresAt: this.refreshEnd(now),
      now,
    });
    if (!(await restartSignIn(this.db, signInId, refresh.row))) return null;
    return { accessToken: this.accessToken(user, signInId), refreshToken: refresh.token, user };
  }

  /** The caller named by a valid access token whose sign-in still stands, else null. */
  async authenticate(accessToken: string): Promise<AuthUser | null> {
    const claims = verifyAccessToken(this.secret, accessToken);
    if (claims === null) return null;
    if (!(await isSignInAlive(this.db, claims.sid, claims.sub, new Date().toISOString()))) return null;
    return { id: claims.sub, sid: claims.sid, username: claims.usr };
  }

  private async endForReuse(signInId: string): Promise<void> {
    warn("refresh reuse", `sign-in ${signInId} ended`);
    await revokeSignIn(this.db, signInId);
    this.notifier.signInsEnded([signInId]);
  }

  private refreshEnd(now: Date): string {
    return new Date(now.getTime() + this.ttl.refreshSec * 1000).toISOString();
  }

  accessToken(user: Pick<UserRow, "id" | "username">, signInId: string): string {
    return signAccessToken(this.secret, { sub: user.id, sid: signInId, usr: user.username }, this.ttl.accessSec);
  }
}

export function hashToken(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

function newRefreshToken(options: {
  signInId: string;
  userId: string;
  parentId: string | null;
  expiresAt: string;
  now: Date;
}): { token: string; row: RefreshTokenRow } {
  const token = randomBytes(32).toString("base64url");
  return {
    token,
    row: {
      id: randomUUID(),
      sign_in_id: options.signInId,
      user_id: options.userId,
      token_hash: hashToken(token),
      parent_id: options.parentId,
      created_at: options.now.toISOString(),
      expires_at: options.expiresAt,
      revoked_at: null,
      replaced_by: null,
    },
  };
}
