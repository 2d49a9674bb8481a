import { z } from "zod";

/** User names: 3 to 20 of a–z, 0–9, "_" and ".". */
export const USERNAME_PATTERN = /^[a-z0-9_.]{3,20}$/;
export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 128;

export const Uuid = z.uuid();
export const Username = z.string().regex(USERNAME_PATTERN);
export const DateTime = z.iso.datetime({ offset: true });

/** Invitation codes: 32 lower-case hexadecimal digits. */
export const INVITE_CODE_PATTERN = /^[0-9a-f]{32}$/;
export const InviteCode = z.string().regex(INVITE_CODE_PATTERN);

/** Standard Base64 (RFC 4648 alphabet with "+" and "/"), padded, without blanks or line breaks. */
export const BASE64_PATTERN = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** How many bytes a valid Base64 text decodes to. */
export function base64DecodedLength(text: string): number {
  const padding = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  return (text.length / 4) * 3 - padding;
}

/** Base64 of 1 to `maxBytes` bytes. */
export const base64Of = (maxBytes: number) =>
  z
    .string()
    .min(4)
    .max(Math.ceil(maxBytes / 3) * 4)
    .regex(BASE64_PATTERN)
    .refine((text) => base64DecodedLength(text) <= maxBytes);

/** The body of every refusal: a message for the user, in Spanish. */
export const ErrorBody = z.object({ error: z.string() });
export type ErrorBody = z.infer<typeof ErrorBody>;
