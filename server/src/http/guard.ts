import type { FastifyInstance } from "fastify";
import type { AuthUser, Sessions } from "../auth/sessions";
import { ApiFailure } from "../failures";

declare module "fastify" {
  interface FastifyRequest {
    /** Set by `requireSignIn` for the routes of its scope; null elsewhere. */
    user: AuthUser | null;
  }
}

const BEARER = /^Bearer\s+(\S+)\s*$/i;

/** Every route registered in this scope needs a valid access token of a live sign-in. */
export function requireSignIn(scope: FastifyInstance, sessions: Sessions): void {
  scope.addHook("onRequest", async (request) => {
    const token = BEARER.exec(request.headers.authorization ?? "")?.[1];
    const user = token === undefined ? null : await sessions.authenticate(token);
    if (user === null) throw new ApiFailure("session_expired");
    request.user = user;
  });
}

/** The caller of a route inside a `requireSignIn` scope. */
export function authUser(request: { user: AuthUser | null }): AuthUser {
  if (request.user === null) throw new ApiFailure("session_expired");
  return request.user;
}
