import { Redirect } from "expo-router";

import { useSession } from "@/ui/shell/SessionProvider";

type Props = { username: string | string[] | undefined; code: string | string[] | undefined };

function first(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/** An invitation web link opens the add-from-invitation screen with the same name and code. */
export function InviteLinkRedirect({ username, code }: Props) {
  const { session } = useSession();
  // The router ignores a redirect to a guarded route and would leave this blank screen up,
  // so a signed-out user is sent to the one route there is.
  if (!session) return <Redirect href="/login" />;
  const name = first(username) ?? "";
  const c = first(code);
  return <Redirect href={{ pathname: "/add/[username]", params: c ? { username: name, c } : { username: name } }} />;
}
