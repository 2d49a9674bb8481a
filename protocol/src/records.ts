/*
 * Describes the records that replies carry, as zod schemas with a type of the same name inferred
 * from each. Small enums are defined first and reused inside the larger records, and `bodies`
 * imports several of them, so a value added here also becomes valid in requests. Times are plain
 * strings and measurements plain numbers: parsing proves their type, not their format or range. A
 * nullable field must still be present; only an optional one may be missing.
 */
import { z } from "zod";
import { Uuid } from "./common";

// Records the server answers with. Account, contact, privacy, feedback and quality records are camelCase;
// call-history and voice-message records are snake_case, as the app reads them.

export const ContactStatus = z.enum(["accepted", "incoming", "outgoing"]);
export type ContactStatus = z.infer<typeof ContactStatus>;

/**
 * `muted` and `mutedUntil` are not tied to each other by the schema: `muted: true` with
 * `mutedUntil: null` parses, so a reader must handle that pair.
 */
export const Contact = z.object({
  id: Uuid,
  username: z.string(),
  displayName: z.string().nullable(),
  alias: z.string().nullable(),
  avatarUrl: z.string().nullable(),
  status: ContactStatus,
  favorite: z.boolean(),
  hidden: z.boolean(),
  muted: z.boolean(),
  mutedUntil: z.string().nullable(),
});
export type Contact = z.infer<typeof Contact>;

/**
 * `alias` may be missing as well as null, unlike in `Contact`, so test it for both.
 */
export const BlockedUser = z.object({
  id: Uuid,
  username: z.string(),
  displayName: z.string().nullable(),
  avatarUrl: z.string().nullable(),
  alias: z.string().nullable().optional(),
});
export type BlockedUser = z.infer<typeof BlockedUser>;

/** The other party as history and voice-message records name them; the alias is the account's own. */
const peerFields = {
  peer_id: Uuid,
  peer_username: z.string(),
  peer_display_name: z.string().nullable(),
  peer_alias: z.string().nullable(),
  peer_avatar_url: z.string().nullable(),
};

/**
 * `outgoing` gives the direction, since the record names only the other party. `end_reason` is
 * free text rather than one of `END_REASONS`, so an unfamiliar reason does not make the record
 * fail to parse.
 */
export const CallRecord = z.object({
  id: Uuid,
  ...peerFields,
  outgoing: z.boolean(),
  started_at: z.string(),
  answered_at: z.string().nullable(),
  ended_at: z.string().nullable(),
  end_reason: z.string().nullable(),
});
export type CallRecord = z.infer<typeof CallRecord>;

export const VoiceMessage = z.object({
  id: Uuid,
  ...peerFields,
  outgoing: z.boolean(),
  created_at: z.string(),
  duration_ms: z.number(),
  listened_at: z.string().nullable(),
  audio_url: z.string(),
});
export type VoiceMessage = z.infer<typeof VoiceMessage>;

export const AddPolicy = z.enum(["everyone", "invite", "nobody"]);
export type AddPolicy = z.infer<typeof AddPolicy>;

/**
 * This list and the union below repeat the same numbers with nothing linking them, so change both
 * together. Null exists only in the union; a number outside it, such as 60, is refused.
 */
export const HISTORY_RETENTION_DAYS = [365, 180, 90, 30, 15, 7] as const;
export const HistoryRetentionDays = z.union([
  z.null(),
  z.literal(365),
  z.literal(180),
  z.literal(90),
  z.literal(30),
  z.literal(15),
  z.literal(7),
]);
export type HistoryRetentionDays = z.infer<typeof HistoryRetentionDays>;

/**
 * All three settings are required here, whereas `PatchPrivacyBody` takes exactly one of them.
 */
export const PrivacySettings = z.object({
  addPolicy: AddPolicy,
  showOnline: z.boolean(),
  historyRetentionDays: HistoryRetentionDays,
});
export type PrivacySettings = z.infer<typeof PrivacySettings>;

export const FeedbackKind = z.enum(["bug", "idea", "other"]);
export type FeedbackKind = z.infer<typeof FeedbackKind>;

export const FeedbackItem = z.object({
  id: Uuid,
  kind: FeedbackKind,
  message: z.string(),
  read: z.boolean(),
  username: z.string(),
  displayName: z.string().nullable(),
  createdAt: z.string(),
  device: z.string().nullable(),
  platform: z.string(),
  appVersion: z.string().nullable(),
});
export type FeedbackItem = z.infer<typeof FeedbackItem>;

/**
 * `QualityReportBody` spells out the same three platforms itself; a platform added only there
 * would make its entries fail here.
 */
const CallPlatform = z.enum(["ios", "android", "web"]);
type CallPlatform = z.infer<typeof CallPlatform>;

export const CallRoute = z.enum(["direct", "relay"]);
export type CallRoute = z.infer<typeof CallRoute>;

/**
 * Most measurements may be null, which is distinct from a measured 0; `reconnects` must be a
 * number.
 */
export const CallQualityEntry = z.object({
  callId: Uuid,
  username: z.string(),
  platform: CallPlatform,
  appVersion: z.string().nullable(),
  createdAt: z.string(),
  durationSec: z.number().nullable(),
  rttAvgMs: z.number().nullable(),
  rttMaxMs: z.number().nullable(),
  lossPct: z.number().nullable(),
  concealedPct: z.number().nullable(),
  jitterMaxMs: z.number().nullable(),
  poorPct: z.number().nullable(),
  reconnects: z.number(),
  route: CallRoute.nullable(),
  relayProtocol: z.string().nullable(),
});
export type CallQualityEntry = z.infer<typeof CallQualityEntry>;

/**
 * Null lets the summary say that a figure has no value, for instance with nothing to average, so
 * do not show it as 0.
 */
export const CallQualityOverview = z.object({
  summary: z.object({
    reports: z.number().nullable(),
    rttAvgMs: z.number().nullable(),
    lossPct: z.number().nullable(),
    concealedPct: z.number().nullable(),
    withCutsPct: z.number().nullable(),
    poorCallsPct: z.number().nullable(),
    relayPct: z.number().nullable(),
  }),
  recent: z.array(CallQualityEntry),
});
export type CallQualityOverview = z.infer<typeof CallQualityOverview>;

/**
 * `urls` takes one address or a list, as WebRTC's own `RTCIceServer` does, so code reading it must
 * handle both. STUN servers need no username or credential.
 */
export const IceServer = z.object({
  urls: z.union([z.string(), z.array(z.string())]),
  username: z.string().optional(),
  credential: z.string().optional(),
});
export type IceServer = z.infer<typeof IceServer>;

export const TurnConfig = z.object({ iceServers: z.array(IceServer) });
export type TurnConfig = z.infer<typeof TurnConfig>;

/**
 * Compare builds by the integer `versionCode`; as text, version "1.10" would sort before "1.9".
 */
export const AppRelease = z.object({
  versionCode: z.number().int(),
  minVersionCode: z.number().int(),
  version: z.string(),
  notes: z.string().optional(),
  url: z.string().optional(),
});
export type AppRelease = z.infer<typeof AppRelease>;
