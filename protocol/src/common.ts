import { z } from "zod";

/** User names: 3 to 20 of a–z, 0–9, "_" and ".". */
export const USERNAME_PATTERN = /^[a-z0-9_.]{3,20}$/;
export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 128;

export const Uuid = z.uuid();
export const Username = z.string().regex(USERNAME_PATTERN);
export const DateTime = z.iso.datetime({ offset: true });

/** The body of every refusal: a message for the user, in Spanish. */
export const ErrorBody = z.object({ error: z.string() });
export type ErrorBody = z.infer<typeof ErrorBody>;
