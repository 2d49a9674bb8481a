import { Redirect } from "expo-router";

import { LoginScreen } from "@/ui/login/LoginScreen";
import { useSession } from "@/ui/shell/SessionProvider";

type Props = { username: string | string[] | undefined; code: string | string[] | undefined };

function first(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/** The add screen's route for an invitation link: the same user name, and `c` only when it has a value. */
export function inviteHref(username: string | string[] | undefined, code: string | string[] | undefined) {
  const name = first(username) ?? "";
  const c = first(code);
  return { pathname: "/add/[username]" as const, params: c ? { username: name, c } : { username: name } };
}

/** An invitation web link opens the add-from-invitation screen with the same name and code. */
export function InviteLinkRedirect({ username, code }: Props) {
  const { loading, session } = useSession();
  if (loading) return null;
  // This route belongs to neither guarded group, so signing in here keeps it on screen: once the session
  // arrives it redirects, and the link leads through sign-in to the invitation.
  if (!session) return <LoginScreen />;
  return <Redirect href={inviteHref(username, code)} />;
}
