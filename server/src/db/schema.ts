import type { DevicePlatform } from "@vokari/protocol";
import type { Generated } from "kysely";

// Table shapes as Kysely sees them. Ids are UUID text; date-times are ISO 8601 text in UTC
// (toISOString), which sorts and compares the same way on SQLite and PostgreSQL.

export interface UsersTable {
  id: string;
  username: string;
  display_name: string | null;
  /** Path under the media folder, or null. */
  avatar_path: string | null;
  password_hash: string;
  /** Raised at every password change; access tokens carry the one they were issued under. */
  credentials_version: Generated<number>;
  created_at: string;
  updated_at: string;
}

/** One sign-in on one device: the family of refresh tokens that descend from it. */
export interface SignInsTable {
  id: string;
  user_id: string;
  created_at: string;
  /** End of the sign-in's current refresh token; each rotation moves it. */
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
  /** Set when the token was rotated; presenting it again is reuse, unless within the grace after the rotation. */
  replaced_by: string | null;
  /**
   * The pair that replaced this token, encrypted with a key only this token yields, so that a retried refresh
   * within the grace gets the same pair back. Null until rotated.
   */
  successor_sealed: string | null;
}

/** Accounts with administrator rights, granted on the server with `npm run admin`. */
interface AdminsTable {
  user_id: string;
  granted_at: string;
}

/** Booleans are stored as 0 or 1: SQLite has no boolean type and the same queries must run on both. */
export type Flag = 0 | 1;

/**
 * One row per person and direction: the owner's view of the other (status from the owner's side, the owner's own
 * alias, favourite, hidden and mute). A relation is the pair of rows; both are written together.
 */
export interface ContactsTable {
  owner_id: string;
  other_id: string;
  status: "accepted" | "incoming" | "outgoing";
  alias: string | null;
  favorite: Flag;
  hidden: Flag;
  muted: Flag;
  /** End of the mute; null while muted for ever. */
  muted_until: string | null;
  created_at: string;
  updated_at: string;
}

interface BlocksTable {
  blocker_id: string;
  blocked_id: string;
  /** The blocker's alias at the time of the block, for the blocked list. */
  alias: string | null;
  created_at: string;
}

/** Absent row: the defaults ("everyone", shown online, history kept). */
interface PrivacySettingsTable {
  user_id: string;
  add_policy: "everyone" | "invite" | "nobody";
  show_online: Flag;
  history_retention_days: number | null;
  updated_at: string;
}

interface InviteCodesTable {
  user_id: string;
  /** 32 lower-case hex digits. */
  code: string;
  created_at: string;
}

interface DevicesTable {
  /** A push token belongs to one device, so to one user at a time. */
  token: string;
  user_id: string;
  platform: DevicePlatform;
  /** The device's encryption keys (RFC 8291), base64url; null on rows from before they were asked for. */
  p256dh: string | null;
  auth: string | null;
  created_at: string;
  updated_at: string;
}

/**
 * One row per party of a call, written by the call signalling. The peer has no foreign key: a row outlives the
 * peer's account, and the peer's names are kept as a snapshot for that case (current names are read while the
 * peer exists).
 */
interface CallRecordsTable {
  id: string;
  call_id: string;
  owner_id: string;
  peer_id: string;
  peer_username: string;
  peer_display_name: string | null;
  outgoing: Flag;
  started_at: string;
  answered_at: string | null;
  ended_at: string | null;
  end_reason: string | null;
  /** The process serving the call while it runs (a cluster node, or a lone server's run); null in older rows. */
  node_id: string | null;
}

/** When each server process was last known alive, for closing the calls that died with it. */
export interface NodeBeatsTable {
  node_id: string;
  beat_at: string;
}

/** A call under way when a lone server stopped cleanly; read and removed at its next start. */
export interface LiveCallsTable {
  call_id: string;
  /** The registry's record of the call, as JSON. */
  call: string;
  /** The offer and the caller's early candidates of a call still ringing, as JSON; null once answered. */
  invitation: string | null;
  stopped_at: string;
}

/**
 * One message, seen by two people. Each side keeps its own view (`*_keeps`); the row and its file go when neither
 * does. Names are snapshots for when a party's account is gone.
 */
export interface VoiceMessagesTable {
  id: string;
  sender_id: string;
  recipient_id: string;
  sender_username: string;
  sender_display_name: string | null;
  recipient_username: string;
  recipient_display_name: string | null;
  created_at: string;
  duration_ms: number;
  listened_at: string | null;
  /** File name under the media folder. */
  audio_file: string;
  sender_keeps: Flag;
  recipient_keeps: Flag;
}

export interface FeedbackTable {
  id: string;
  /** No foreign key: feedback stays with the operators after the sender's account is gone. */
  user_id: string;
  username: string;
  display_name: string | null;
  kind: "bug" | "idea" | "other";
  message: string;
  platform: string;
  app_version: string | null;
  device: string | null;
  read: Flag;
  created_at: string;
}

/** One report per participant of a call; a repeat replaces it. */
export interface CallQualityTable {
  call_id: string;
  user_id: string;
  username: string;
  created_at: string;
  platform: "ios" | "android" | "web";
  app_version: string | null;
  duration_sec: number | null;
  rtt_avg_ms: number | null;
  rtt_max_ms: number | null;
  jitter_max_ms: number | null;
  loss_pct: number | null;
  concealed_pct: number | null;
  poor_pct: number | null;
  reconnects: number;
  route: "direct" | "relay" | null;
  relay_protocol: string | null;
  local_type: string | null;
  remote_type: string | null;
  end_reason: string | null;
}

/** Pictures and recordings when they are kept in the database rather than the data folder. */
interface MediaFilesTable {
  /** `{32 hex}.{ext}`, as the media folder would name the file. */
  name: string;
  bytes: Buffer;
  created_at: string;
}

export interface Database {
  users: UsersTable;
  sign_ins: SignInsTable;
  refresh_tokens: RefreshTokensTable;
  contacts: ContactsTable;
  blocks: BlocksTable;
  privacy_settings: PrivacySettingsTable;
  invite_codes: InviteCodesTable;
  devices: DevicesTable;
  call_records: CallRecordsTable;
  voice_messages: VoiceMessagesTable;
  feedback: FeedbackTable;
  call_quality: CallQualityTable;
  media_files: MediaFilesTable;
  admins: AdminsTable;
  node_beats: NodeBeatsTable;
  live_calls: LiveCallsTable;
}
