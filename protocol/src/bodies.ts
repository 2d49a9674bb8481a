/*
 * Checks HTTP input and small replies at run time, and gives both sides the static types inferred
 * from the same schemas, so the two cannot drift apart. Text, id and Base64 rules come from
 * `common`, and shared enums from `records`, so a request accepts the same values a record may
 * hold. Unknown keys are dropped, except in the `.strict()` update bodies, which refuse them.
 * Those bodies treat an omitted field as "leave alone" and count null as a value given.
 */
import { z } from "zod";
import { base64Of, InviteCode, storableText, Uuid } from "./common";
import { AVATAR_MAX_BYTES, FEEDBACK_DEVICE_MAX, VOICE_MAX_BYTES, VOICE_MAX_MS } from "./limits";
import { AddPolicy, CallRoute, ContactStatus, FeedbackKind, HistoryRetentionDays } from "./records";
import { UserProfile } from "./auth";

// Request bodies and the small replies that are not records. Limits that the server enforces with a
// message of its own (name rules, trimmed lengths) are checked there; these fix shapes and hard bounds.

const exactlyOne = <T extends Record<string, unknown>>(value: T) =>
  Object.values(value).filter((v) => v !== undefined).length === 1;

/**
 * At least one field must be given, and both may be. `{}` is refused, while `{ displayName: null
 * }` passes because null is not undefined. A blank name passes `visible` too.
 */
export const UpdateProfileBody = z
  .object({
    displayName: storableText(200, { visible: true }).nullable().optional(),
    username: z.string().max(200).optional(),
  })
  .strict()
  .refine((b) => b.displayName !== undefined || b.username !== undefined);
export type UpdateProfileBody = z.infer<typeof UpdateProfileBody>;

export const ProfileReply = z.object({ profile: UserProfile, accessToken: z.string().optional() });
export type ProfileReply = z.infer<typeof ProfileReply>;

/** Base64 of a JPEG of at most 512 KiB (the server checks that the bytes are a JPEG). */
export const AvatarBody = z.object({ image: base64Of(AVATAR_MAX_BYTES) });
export type AvatarBody = z.infer<typeof AvatarBody>;

/**
 * The bound counts UTF-16 units and lies well above `PASSWORD_MAX`: 128 code points take at most
 * 256 units, so no password within the limit is refused here.
 */
export const ChangePasswordBody = z.object({
  currentPassword: z.string().max(1000),
  newPassword: z.string().max(1000),
});
export type ChangePasswordBody = z.infer<typeof ChangePasswordBody>;

export const DeleteAccountBody = z.object({ password: z.string().max(1000) });
export type DeleteAccountBody = z.infer<typeof DeleteAccountBody>;

export const UsernameParams = z.object({ name: z.string().max(200) });
export type UsernameParams = z.infer<typeof UsernameParams>;

export const UsernameAvailableReply = z.object({ available: z.boolean() });
export type UsernameAvailableReply = z.infer<typeof UsernameAvailableReply>;

export const InviteCodeReply = z.object({ code: z.string() });
export type InviteCodeReply = z.infer<typeof InviteCodeReply>;

export const AdminReply = z.object({ admin: z.boolean() });
export type AdminReply = z.infer<typeof AdminReply>;

/**
 * One setting per request: `{ addPolicy: "nobody", showOnline: false }` counts two values and is
 * refused. `{ historyRetentionDays: null }` counts one and passes, because `exactlyOne` leaves out
 * only undefined.
 */
export const PatchPrivacyBody = z
  .object({
    addPolicy: AddPolicy.optional(),
    showOnline: z.boolean().optional(),
    historyRetentionDays: HistoryRetentionDays.optional(),
  })
  .strict()
  .refine(exactlyOne);
export type PatchPrivacyBody = z.infer<typeof PatchPrivacyBody>;

/**
 * The code may be left out, but a malformed one refuses the whole body, even when the username is
 * fine.
 */
export const AddContactBody = z.object({
  username: z.string().max(200),
  inviteCode: InviteCode.optional(),
});
export type AddContactBody = z.infer<typeof AddContactBody>;

export const AddContactReply = z.object({ status: ContactStatus });
export type AddContactReply = z.infer<typeof AddContactReply>;

/**
 * As with privacy, one change at a time: `{ alias: null }` passes, `{ alias: null, hidden: true }`
 * does not.
 */
export const PatchContactBody = z
  .object({
    alias: storableText(200, { visible: true }).nullable().optional(),
    hidden: z.boolean().optional(),
    favorite: z.boolean().optional(),
  })
  .strict()
  .refine(exactlyOne);
export type PatchContactBody = z.infer<typeof PatchContactBody>;

export const MuteDuration = z.enum(["8h", "1w", "forever"]);
export type MuteDuration = z.infer<typeof MuteDuration>;
export const MuteBody = z.object({ duration: MuteDuration });
export type MuteBody = z.infer<typeof MuteBody>;

/**
 * `durationMs` is the sender's own figure; nothing here compares it with the audio. For 1,048,576
 * bytes the text may have ceil(1048576 / 3) * 4 = 1,398,104 characters. Without padding that
 * length would decode to 1,048,578 bytes, so the check on decoded length refuses what the length
 * bound lets through.
 */
export const VoiceMessageBody = z.object({
  to: Uuid,
  durationMs: z.number().int().min(1).max(VOICE_MAX_MS),
  /** The recording as sent, standard Base64, at most 1 MiB decoded. */
  audio: base64Of(VOICE_MAX_BYTES),
});
export type VoiceMessageBody = z.infer<typeof VoiceMessageBody>;

/**
 * 4000 UTF-16 units hold `FEEDBACK_MAX` (2000) code points even when each needs a surrogate pair.
 * `appVersion` and `device` may be null but not left out.
 */
export const FeedbackBody = z.object({
  kind: FeedbackKind,
  message: storableText(4000, { multiline: true }),
  platform: storableText(20).min(1),
  appVersion: storableText(40).nullable(),
  device: storableText(FEEDBACK_DEVICE_MAX).nullable(),
});
export type FeedbackBody = z.infer<typeof FeedbackBody>;

export const PatchFeedbackBody = z.object({ read: z.boolean() });
export type PatchFeedbackBody = z.infer<typeof PatchFeedbackBody>;

/**
 * Fractions are fine; negative numbers, NaN and infinities are not. The same ceiling serves
 * seconds and milliseconds: 1e7 ms is about 2.8 hours.
 */
const measure = z.number().finite().min(0).max(1e7);

/** The report each participant sends after a connected call. */
export const QualityReportBody = z.object({
  durationSec: measure,
  rttAvgMs: measure,
  rttMaxMs: measure,
  jitterMaxMs: measure,
  lossPct: z.number().finite().min(0).max(100),
  /** Share of the played audio that the receiver made up for lost packets; older apps send none. */
  concealedPct: z.number().finite().min(0).max(100).nullable().optional(),
  poorPct: z.number().finite().min(0).max(100),
  reconnects: z.number().int().min(0).max(1e6),
  route: CallRoute.nullable(),
  relayProtocol: storableText(20).nullable(),
  localType: storableText(20).nullable(),
  remoteType: storableText(20).nullable(),
  endReason: storableText(40),
  platform: z.enum(["ios", "android", "web"]),
  appVersion: storableText(40).nullable(),
});
export type QualityReportBody = z.infer<typeof QualityReportBody>;

export const IdParams = z.object({ id: Uuid });
export type IdParams = z.infer<typeof IdParams>;

/** A stored file's name under /media/. */
export const MediaParams = z.object({ name: z.string().max(64) });
export type MediaParams = z.infer<typeof MediaParams>;

/**
 * An enum of one value: a query for another platform, or without one, fails validation.
 */
export const ReleaseQuery = z.object({ platform: z.enum(["android"]) });
export type ReleaseQuery = z.infer<typeof ReleaseQuery>;

/** Reply of GET /health. */
export const HealthReply = z.object({ ok: z.literal(true) });
export type HealthReply = z.infer<typeof HealthReply>;
