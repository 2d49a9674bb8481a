import type { UserProfile } from "@vokari/protocol";
import type { UserRow } from "../db/users";

export const MEDIA_PREFIX = "/media/";

/** The server-relative URL of a stored media file. */
export function mediaUrl(name: string): string;
export function mediaUrl(name: string | null): string | null;
export function mediaUrl(name: string | null): string | null {
  return name === null ? null : `${MEDIA_PREFIX}${name}`;
}

export function toUserProfile(user: UserRow): UserProfile {
  return {
    id: user.id,
    username: user.username,
    displayName: user.display_name,
    avatarUrl: mediaUrl(user.avatar_path),
  };
}

/** Names are counted in characters as people see them, not in UTF-16 units. */
export function characterCount(text: string): number {
  return [...text].length;
}

/** A trimmed name of at most `max` characters; blank is null. Undefined when it is too long. */
export function cleanName(text: string | null, max: number): string | null | undefined {
  if (text === null) return null;
  const trimmed = text.trim();
  if (trimmed === "") return null;
  return characterCount(trimmed) > max ? undefined : trimmed;
}
