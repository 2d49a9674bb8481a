import {
  CredentialsBody,
  PASSWORD_MAX,
  PASSWORD_MIN,
  RefreshBody,
  type RefreshReply,
  type Session,
  USERNAME_PATTERN,
} from "@vokari/protocol";
import { randomUUID } from "node:crypto";
import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import type { IssuedTokens } from "../auth/sessions";
import { isUniqueViolation } from "../db/database";
import { findUserByName, insertUser, type UserRow } from "../db/users";
import type { AppContext } from "./context";
import { fail, toReply, tooMany } from "./errors";
import { characterCount, toUserProfile } from "./profile";
import { parse } from "./validate";

/** The four requests under /auth; none needs a bearer token. */
export const authRoutes: FastifyPluginAsync<AppContext> = async (app, ctx) => {
  const { db, passwords, sessions, authLimits } = ctx;

  // Per address before the body is read, so that malformed attempts count too; per name once it is.
  const limitAddress = async (request: FastifyRequest): Promise<void> => {
    tooMany(await authLimits.byAddress.hit(request.ip));
  };
  const attempt = { onRequest: limitAddress };

  async function readCredentials(request: FastifyRequest): Promise<{ username: string; password: string }> {
    const body = parse(CredentialsBody, request.body);
    const username = body.username.trim().toLowerCase();
    tooMany(await authLimits.byName.hit(username));
    return { username, password: body.password };
  }

  app.post("/auth/register", attempt, async (request) => {
    const { username, password } = await readCredentials(request);
    if (!USERNAME_PATTERN.test(username)) fail("invalid_username");
    const length = characterCount(password);
    if (length < PASSWORD_MIN || length > PASSWORD_MAX) fail("invalid_password");
    if ((await findUserByName(db, username)) !== undefined) fail("username_taken");

    let user: UserRow;
    try {
      user = await insertUser(db, { id: randomUUID(), username, passwordHash: await passwords.hash(password) });
    } catch (error) {
      // Two registrations of one name at once: the second loses here.
      if (isUniqueViolation(error)) fail("username_taken");
      throw error;
    }
    return sessionReply(await sessions.start(user));
  });

  app.post("/auth/login", attempt, async (request) => {
    const { username, password } = await readCredentials(request);
    const user = USERNAME_PATTERN.test(username) ? await findUserByName(db, username) : undefined;
    // Unknown names cost the same argon2 work as a wrong password and get the same answer.
    const valid =
      user === undefined
        ? await passwords.verifyNobody(password)
        : await passwords.verify(user.password_hash, password);
    if (user === undefined || !valid) fail("bad_credentials");
    return sessionReply(await sessions.start(user));
  });

  app.post("/auth/refresh", async (request) => {
    const body = parse(RefreshBody, request.body);
    const issued = await sessions.refresh(body.refreshToken);
    if (issued === null) fail("session_expired");
    const reply: RefreshReply = sessionReply(issued);
    return reply;
  });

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
    scope.post("/auth/logout", async (request, reply) => {
      const body = RefreshBody.safeParse(request.body);
      if (body.success) await sessions.end(body.data.refreshToken);
      return reply.code(204).send();
    });
  });
};

function sessionReply(issued: IssuedTokens): Session {
  return { accessToken: issued.accessToken, refreshToken: issued.refreshToken, user: toUserProfile(issued.user) };
}

function parseJsonLeniently(body: string | Buffer): unknown {
  try {
    return JSON.parse(body.toString());
  } catch {
    return undefined;
  }
}
