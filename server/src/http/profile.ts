import type { UserProfile } from "@vokari/protocol";
import type { UserRow } from "../db/users";

export const MEDIA_PREFIX = "/media/";

export function toUserProfile(user: UserRow): UserProfile {
  return {
    id: user.id,
    username: user.username,
    displayName: user.display_name,
    avatarUrl: user.avatar_path === null ? null : `${MEDIA_PREFIX}${user.avatar_path}`,
  };
}
