import { HealthReply } from "@vokari/protocol";
import type { FastifyPluginAsync, RawServerDefault } from "fastify";
import type { AppContext } from "../context";
import { fail } from "../failures";
import type { ZodProvider } from "./schemas";

/** GET /health: the process runs (liveness). GET /ready: it can serve, so a load balancer may send it work. */
export const healthRoutes: FastifyPluginAsync<AppContext, RawServerDefault, ZodProvider> = async (app, ctx) => {
  app.get("/health", { schema: { response: { 200: HealthReply } } }, async (_request, reply) =>
    reply.header("cache-control", "no-store").send({ ok: true }),
  );
  app.get("/ready", { schema: { response: { 200: HealthReply } } }, async (_request, reply) => {
    reply.header("cache-control", "no-store");
    if (!(await ctx.readiness.ready())) fail("service_unavailable");
    return reply.send({ ok: true });
  });
};
