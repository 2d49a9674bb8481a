import { createCipheriv, createDecipheriv, createHash, hkdfSync, randomBytes, randomUUID } from "node:crypto";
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
    private readonly ttl: { accessSec: number; refreshSec: number; graceSec: number },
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

  /**
   * New tokens for a live refresh token, else null (unknown, expired, revoked or reused). A token presented again
   * within the grace after its rotation (a retry whose answer was lost, or two sent at once) gets the pair that
   * replaced it; later, it counts as reuse.
   */
  async refresh(token: string): Promise<IssuedTokens | null> {
    const tokenHash = hashToken(token);
    const row = await findRefreshToken(this.db, tokenHash);
    if (row === undefined) return null;
    if (row.replaced_by !== null) return this.retried(row, token);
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
    const accessToken = this.accessToken(user, row.sign_in_id);
    const sealed = sealSuccessor(token, { accessToken, refreshToken: next.token });
    if (!(await rotateRefreshToken(this.db, row.id, next.row, sealed, now))) {
      // Another refresh with the same token won the race: this one is its retry.
      const again = await findRefreshToken(this.db, tokenHash);
      if (again?.replaced_by == null) return null;
      return this.retried(again, token);
    }
    return { accessToken, refreshToken: next.token, user };
  }

  /** A replaced token came back: within the grace, its successor pair; after it, someone holds a copy. */
  private async retried(row: FoundRefreshToken, token: string): Promise<IssuedTokens | null> {
    const rotatedAt = row.revoked_at === null ? NaN : Date.parse(row.revoked_at);
    const pair =
      row.sign_in_revoked_at === null && Date.now() - rotatedAt < this.ttl.graceSec * 1000
        ? openSuccessor(token, row.successor_sealed)
        : null;
    const user = pair === null ? undefined : await findUserById(this.db, row.user_id);
    if (pair !== null && user !== undefined) return { ...pair, user };
    // End the sign-in for both holders.
    await this.endForReuse(row.sign_in_id);
    return null;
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
   * refresh tokens stop working; its earlier access tokens already do, by the credentials version of `user`).
   * Null when this sign-in ended meanwhile.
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
    // Tokens from before the version claim were issued under the first credentials.
    const version = claims.ver ?? 0;
    if (!(await isSignInAlive(this.db, claims.sid, claims.sub, version, new Date().toISOString()))) return null;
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

  accessToken(user: Pick<UserRow, "id" | "username" | "credentials_version">, signInId: string): string {
    return signAccessToken(
      this.secret,
      { sub: user.id, sid: signInId, usr: user.username, ver: Number(user.credentials_version) },
      this.ttl.accessSec,
    );
  }
}

type FoundRefreshToken = NonNullable<Awaited<ReturnType<typeof findRefreshToken>>>;

interface TokenPair {
  accessToken: string;
  refreshToken: string;
}

// The successor pair is kept encrypted with a key derived from the token it replaced: the database alone (which
// holds only the token's hash) cannot open it.
function graceKey(token: string): Buffer {
  return Buffer.from(hkdfSync("sha256", token, "", "vokari refresh grace", 32));
}

function sealSuccessor(token: string, pair: TokenPair): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", graceKey(token), iv);
  const sealed = Buffer.concat([cipher.update(JSON.stringify(pair), "utf8"), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString("base64url");
}

function openSuccessor(token: string, sealed: string | null): TokenPair | null {
  if (sealed === null) return null;
  try {
    const bytes = Buffer.from(sealed, "base64url");
    const decipher = createDecipheriv("aes-256-gcm", graceKey(token), bytes.subarray(0, 12));
    decipher.setAuthTag(bytes.subarray(12, 28));
    const text = Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString("utf8");
    const pair = JSON.parse(text) as Partial<TokenPair>;
    return typeof pair.accessToken === "string" && typeof pair.refreshToken === "string"
      ? { accessToken: pair.accessToken, refreshToken: pair.refreshToken }
      : null;
  } catch {
    return null;
  }
}

function hashToken(token: string): string {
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
      successor_sealed: null,
    },
  };
}
