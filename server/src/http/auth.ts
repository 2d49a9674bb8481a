import { CredentialsBody, RefreshBody, RefreshReply, Session } from "@vokari/protocol";
import type { FastifyRequest } from "fastify";
import { logIn, refresh, register } from "../accounts/accounts";
import { tooMany } from "../failures";
import { toReply } from "./errors";
import { NO_CONTENT, type Routes } from "./schemas";

/** Names, passwords and tokens are short: a few KiB hold the largest body these routes accept. */
const AUTH_BODY_LIMIT = 8 * 1024;

/** The four requests under /auth; none needs a bearer token. */
export const authRoutes: Routes = async (app, ctx) => {
  const { sessions, authLimits } = ctx;

  // Per address before the body is read, so that malformed attempts count too; per name once it is.
  const limitAddress = async (request: FastifyRequest): Promise<void> => {
    tooMany(await authLimits.byAddress.hit(request.ip));
  };
  const limitRefresh = async (request: FastifyRequest): Promise<void> => {
    tooMany(await authLimits.refreshByAddress.hit(request.ip));
  };
  const attempt = {
    onRequest: limitAddress,
    bodyLimit: AUTH_BODY_LIMIT,
    schema: { body: CredentialsBody, response: { 200: Session } },
  };

  app.post("/auth/register", attempt, async (request) => register(ctx, request.body));

  app.post("/auth/login", attempt, async (request) => logIn(ctx, request.body, request.ip));

  app.post(
    "/auth/refresh",
    {
      onRequest: limitRefresh,
      bodyLimit: AUTH_BODY_LIMIT,
      schema: { body: RefreshBody, response: { 200: RefreshReply } },
    },
    async (request) => refresh(ctx, request.body.refreshToken),
  );

  // Signing out succeeds whatever arrives (the app has already forgotten the session), so this
  // route reads any body leniently and never refuses.
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser("*", { parseAs: "string" }, (_request, body, done) => {
      done(null, parseJsonLeniently(body));
    });
    scope.setErrorHandler((error, _request, reply) => {
      toReply(error); // logs it when it is the server's own fault
      return reply.code(204).send();
    });
    scope.post(
      "/auth/logout",
      { bodyLimit: AUTH_BODY_LIMIT, schema: { response: NO_CONTENT } },
      async (request, reply) => {
        const body = RefreshBody.safeParse(request.body);
        if (body.success) await sessions.end(body.data.refreshToken);
        return reply.code(204).send();
      },
    );
  });
};

function parseJsonLeniently(body: string | Buffer): unknown {
  try {
    return JSON.parse(body.toString());
  } catch {
    return undefined;
  }
}
