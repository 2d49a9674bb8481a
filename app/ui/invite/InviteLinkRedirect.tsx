import { Redirect, router, useNavigationContainerRef, useRootNavigationState } from "expo-router";
import { useEffect } from "react";

import { useSession } from "@/ui/shell/SessionProvider";

type Props = { username: string | string[] | undefined; code: string | string[] | undefined };

type InviteHref = { pathname: "/add/[username]"; params: { username: string; c?: string } };

function first(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/** The add screen's route for an invitation link: the same user name, and `c` only when it has a value. */
export function inviteHref(username: string | string[] | undefined, code: string | string[] | undefined): InviteHref {
  const name = first(username) ?? "";
  const c = first(code);
  return { pathname: "/add/[username]", params: c ? { username: name, c } : { username: name } };
}

// A link opened while signed out waits here for the sign-in: the signed-in tree is built anew then, so the
// route that received the link is gone by the time the session arrives.
const waiting: { href: InviteHref | null } = { href: null };

function SignInFirst({ href }: { href: InviteHref }) {
  useEffect(() => {
    waiting.href = href;
  }, [href]);
  // The router ignores a redirect to a guarded route and would leave this blank screen up,
  // so a signed-out user is sent to the one route there is.
  return <Redirect href="/login" />;
}

/** An invitation web link opens the add-from-invitation screen with the same name and code. */
export function InviteLinkRedirect({ username, code }: Props) {
  const { loading, session } = useSession();
  if (loading) return null;
  const href = inviteHref(username, code);
  if (!session) return <SignInFirst href={href} />;
  return <Redirect href={href} />;
}

/** Placed in the signed-in tree: opens the invitation that was waiting for the sign-in, once. */
export function PendingInviteOpener() {
  const navigation = useNavigationContainerRef();
  // A new navigation state re-runs the check, so the first one after the stack is mounted opens it.
  const state = useRootNavigationState();
  useEffect(() => {
    const href = waiting.href;
    if (!href || !navigation.isReady()) return;
    waiting.href = null;
    router.push(href);
  }, [navigation, state]);
  return null;
}
