/*
 * Builds the protocol's profile from a user's database row, passing the stored avatar path through
 * mediaUrl.
 */
import type { UserProfile } from "@vokari/protocol";
import type { UserRow } from "../db/users";
import { mediaUrl } from "../media/urls";

export function toUserProfile(user: UserRow): UserProfile {
  return {
    id: user.id,
    username: user.username,
    displayName: user.display_name,
    avatarUrl: mediaUrl(user.avatar_path),
  };
}
