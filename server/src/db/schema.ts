// Table shapes as Kysely sees them. Ids are UUID text; date-times are ISO 8601 text in UTC
// (toISOString), which sorts and compares the same way on SQLite and PostgreSQL.

export interface UsersTable {
  id: string;
  username: string;
  display_name: string | null;
  /** Path under the media folder, or null. */
  avatar_path: string | null;
  password_hash: string;
  created_at: string;
  updated_at: string;
}

/** One sign-in on one device: the family of refresh tokens that descend from it. */
export interface SignInsTable {
  id: string;
  user_id: string;
  created_at: string;
  /** Absolute end of the sign-in; rotation does not extend it. */
  expires_at: string;
  revoked_at: string | null;
}

export interface RefreshTokensTable {
  id: string;
  sign_in_id: string;
  user_id: string;
  /** SHA-256 of the token, hexadecimal; the token itself is never stored. */
  token_hash: string;
  parent_id: string | null;
  created_at: string;
  expires_at: string;
  revoked_at: string | null;
  /** Set when the token was rotated; presenting it again is reuse. */
  replaced_by: string | null;
}

export interface Database {
  users: UsersTable;
  sign_ins: SignInsTable;
  refresh_tokens: RefreshTokensTable;
}
