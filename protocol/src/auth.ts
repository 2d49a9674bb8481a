import { z } from "zod";

/** The account's own profile. Further fields the server sends are kept by the app as they are. */
export const UserProfile = z.looseObject({
  id: z.string(),
  username: z.string(),
  displayName: z.string().nullable(),
  avatarUrl: z.string().nullable(),
});
export type UserProfile = z.infer<typeof UserProfile>;

/** The reply of sign-in, registration, refresh and password change. */
export const Session = z.object({
  accessToken: z.string(),
  refreshToken: z.string(),
  user: UserProfile,
});
export type Session = z.infer<typeof Session>;

/** Reply of POST /auth/refresh: `user` fields, when present, are laid over the stored profile. */
export const RefreshReply = z.object({
  accessToken: z.string(),
  refreshToken: z.string(),
  user: UserProfile.partial().optional(),
});
export type RefreshReply = z.infer<typeof RefreshReply>;

// The server judges names and passwords itself, so the bodies only fix the types here.
export const CredentialsBody = z.object({ username: z.string().max(200), password: z.string().max(1000) });
export type CredentialsBody = z.infer<typeof CredentialsBody>;

export const RefreshBody = z.object({ refreshToken: z.string().max(512) });
export type RefreshBody = z.infer<typeof RefreshBody>;

/** What an access token's payload carries. */
export const AccessClaims = z.object({
  sub: z.string(),
  sid: z.string(),
  usr: z.string(),
  /** The account's credentials version at issue; absent in tokens issued before it existed, which means 0. */
  ver: z.number().int().optional(),
  exp: z.number(),
  iat: z.number(),
  typ: z.literal("access"),
});
export type AccessClaims = z.infer<typeof AccessClaims>;
