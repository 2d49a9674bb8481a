/*
 * Hands an invite link's user name and optional c query value to the redirect.
 */
import { useLocalSearchParams } from "expo-router";

import { InviteLinkRedirect } from "@/ui/invite/InviteLinkRedirect";

export default function InviteLinkRoute() {
  const { username, c } = useLocalSearchParams<{ username: string; c?: string }>();
  return <InviteLinkRedirect username={username} code={c} />;
}
