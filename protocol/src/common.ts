import { z } from "zod";
import { INVITE_CODE_PATTERN } from "./limits";
import { ERROR_CODES } from "./refusals";

// Characters no stored text may hold. Control characters break storage (PostgreSQL refuses NUL) and terminals;
// a lone surrogate is stored as a replacement character, so it would be counted as one thing and stored as
// another; bidirectional overrides and isolates make a name read as another. Multi-line texts keep line breaks
// and tabs.
// eslint-disable-next-line no-control-regex -- control characters are what these look for
const CONTROL = /[\u0000-\u001F\u007F-\u009F]/;
// eslint-disable-next-line no-control-regex -- as above
const CONTROL_BUT_LINES = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/;
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;
const BIDI_CONTROL = /[\u202A-\u202E\u2066-\u2069]/;
// What draws nothing: blanks, format characters (zero-width ones among them), fillers and variation selectors.
// eslint-disable-next-line no-misleading-character-class -- each is looked for alone, never as a sequence
const INVISIBLE = /[\s\p{Cf}\u034F\u115F\u1160\u17B4\u17B5\u2800\u3164\uFFA0\uFE00-\uFE0F]/gu;

/** Why a text may not be stored, as the end of a Spanish sentence about its field; null when it may. */
export function textProblem(text: string, options: { multiline?: boolean; visible?: boolean } = {}): string | null {
  if ((options.multiline === true ? CONTROL_BUT_LINES : CONTROL).test(text)) return "contiene caracteres de control";
  if (LONE_SURROGATE.test(text)) return "contiene caracteres no válidos";
  if (BIDI_CONTROL.test(text)) return "contiene caracteres que cambian la dirección del texto";
  if (options.visible === true && text.trim() !== "" && text.replace(INVISIBLE, "") === "") {
    return "solo tiene caracteres invisibles";
  }
  return null;
}

/** Marks the refusals of `storableText`, whose messages are Spanish and meant to be shown. */
export const TEXT_REFUSAL = "storable_text";

/**
 * A text of at most `max` UTF-16 units that may be stored: no control characters (line breaks and tabs are
 * kept when `multiline`), no lone surrogates, no bidirectional overrides or isolates; with `visible`, not made
 * only of invisible characters (blank stays allowed: it means none).
 */
export const storableText = (max: number, options: { multiline?: boolean; visible?: boolean } = {}) =>
  z
    .string()
    .max(max)
    .superRefine((text, context) => {
      const problem = textProblem(text, options);
      if (problem !== null) context.addIssue({ code: "custom", message: problem, params: { kind: TEXT_REFUSAL } });
    });

export const Uuid = z.uuid();
export const DateTime = z.iso.datetime({ offset: true });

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

export const ErrorCode = z.enum(ERROR_CODES);
export type ErrorCode = z.infer<typeof ErrorCode>;

/** The body of every refusal: a message for the user, in Spanish, and the code a client may branch on. */
export const ErrorBody = z.object({ error: z.string(), code: ErrorCode });
export type ErrorBody = z.infer<typeof ErrorBody>;
