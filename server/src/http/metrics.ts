import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { FastifyPluginAsync } from "fastify";
import { type Config, ConfigError } from "../config";
import type { AppContext } from "../context";
import { ApiFailure, fail } from "../failures";
import { warn } from "../log";
import { bearerMatches, type Metrics } from "../metrics";

/** GET /metrics on the public port: only behind the operator's bearer token. */
export const metricsRoutes: FastifyPluginAsync<AppContext> = async (app, ctx) => {
  const token = ctx.config.metricsToken;
  // With a listener of its own, the public port has no metrics at all.
  if (token === null || ctx.config.metricsPort !== undefined) return;
  app.get("/metrics", async (request, reply) => {
    if (!bearerMatches(request.headers.authorization, token)) {
      reply.header("www-authenticate", "Bearer");
      fail("bad_metrics_token");
    }
    const { contentType, body } = await ctx.metrics.scrape();
    return reply.header("cache-control", "no-store").type(contentType).send(body);
  });
};

/**
 * The metrics listener of its own (VOKARI_METRICS_PORT): GET /metrics and nothing else, behind the token too when
 * one is set. Null when the setting is unset.
 */
export async function listenMetrics(config: Config, metrics: Metrics): Promise<Server | null> {
  if (config.metricsPort === undefined) return null;
  const { metricsToken } = config;
  const server = createServer((request, response) => {
    const refuse = (failure: ApiFailure): void => {
      response.writeHead(failure.status, { "content-type": "application/json; charset=utf-8", ...failure.headers });
      response.end(JSON.stringify(failure.body()));
    };
    const path = (request.url ?? "").split("?")[0];
    if (request.method !== "GET" || path !== "/metrics") return refuse(new ApiFailure("not_found"));
    if (metricsToken !== null && !bearerMatches(request.headers.authorization, metricsToken)) {
      return refuse(new ApiFailure("bad_metrics_token", undefined, { "www-authenticate": "Bearer" }));
    }
    metrics.scrape().then(
      ({ contentType, body }) => {
        response.writeHead(200, { "content-type": contentType, "cache-control": "no-store" });
        response.end(body);
      },
      (error: unknown) => {
        warn("metrics scrape failed", error);
        refuse(new ApiFailure("internal"));
      },
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(config.metricsPort, config.metricsHost, () => {
      server.off("error", reject);
      resolve();
    });
  }).catch((error: unknown) => {
    if (error instanceof Error && "code" in error && error.code === "EADDRINUSE") {
      throw new ConfigError([
        `VOKARI_METRICS_PORT: port ${config.metricsPort} on ${config.metricsHost} is already in use`,
      ]);
    }
    throw error;
  });
  return server;
}

/** Where the metrics listener is, for tests that asked for any free port. */
export function metricsAddress(server: Server | null): AddressInfo | null {
  const address = server?.address() ?? null;
  return address !== null && typeof address === "object" ? address : null;
}
