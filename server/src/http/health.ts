/*
 * Answers that the server is up without querying the database, and forbids caching so that an old
 * answer is not reused.
 */
import { HealthReply } from "@vokari/protocol";
import type { FastifyPluginAsync, RawServerDefault } from "fastify";
import type { ZodProvider } from "./schemas";

export const healthRoutes: FastifyPluginAsync<Record<never, never>, RawServerDefault, ZodProvider> = async (app) => {
  app.get("/health", { schema: { response: { 200: HealthReply } } }, async (_request, reply) =>
    reply.header("cache-control", "no-store").send({ ok: true }),
  );
};
