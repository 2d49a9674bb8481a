import { createHash, timingSafeEqual } from "node:crypto";
import type { CallRoute, EndReason } from "@vokari/protocol";
import type { FastifyInstance } from "fastify";
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from "prom-client";
import type { RateLimit } from "./limits/rateLimit";
import type { SignInFailures } from "./limits/signInFailures";
import type { PushOutcome } from "./push/transport";

/** What a quality report tells the operator about a finished call. */
export interface CallQualitySample {
  route: CallRoute | null;
  lossPct: number;
  rttAvgMs: number;
  reconnects: number;
}

/** Live figures read at every scrape; each part of the server names its own once it exists. */
export interface MetricSources {
  sockets: () => number;
  /** Calls in the call registry (the shared one in a cluster, so every node reports the same). */
  calls: () => Promise<{ ringing: number; running: number }>;
  /** The PostgreSQL pool: connections lent out and requests waiting for one. */
  pool: () => { inUse: number; waiting: number } | null;
  redisConnected: () => boolean;
}

/**
 * The operator's figures, in the Prometheus text format. Every label value comes from a short fixed set (route
 * patterns, reasons, outcomes): never a user, a call or a path with an id in it. When metrics are off, every
 * method does nothing.
 */
export interface Metrics {
  readonly enabled: boolean;
  /** Times every HTTP request by its route pattern, method and status. */
  instrument(fastify: FastifyInstance): void;
  watch(sources: Partial<MetricSources>): void;
  callSetUp(): void;
  /** From the invitation's arrival to `call:incoming` on its way to the callee. */
  callIncoming(seconds: number): void;
  callEnded(reason: EndReason): void;
  callQuality(sample: CallQualitySample): void;
  pushed(platform: string, outcome: PushOutcome): void;
  /** A limit said no; `limit` is the limit's fixed name. */
  refused(limit: string): void;
  queryFailed(): void;
  /** The text a scrape answers, and its content type. */
  scrape(): Promise<{ contentType: string; body: string }>;
}

class PromMetrics implements Metrics {
  readonly enabled = true;
  private readonly registry = new Registry();
  private sources: Partial<MetricSources> = {};

  private readonly http = new Histogram({
    name: "vokari_http_request_duration_seconds",
    help: "HTTP requests by route pattern, method and status.",
    labelNames: ["route", "method", "status"] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [this.registry],
  });
  private readonly setUps = new Counter({
    name: "vokari_call_setups_total",
    help: "Calls placed: invitations the server accepted and rang.",
    registers: [this.registry],
  });
  private readonly incoming = new Histogram({
    name: "vokari_call_incoming_latency_seconds",
    help: "From an invitation's arrival to call:incoming sent to the callee.",
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
    registers: [this.registry],
  });
  private readonly ended = new Counter({
    name: "vokari_calls_ended_total",
    help: "Calls ended, by reason.",
    labelNames: ["reason"] as const,
    registers: [this.registry],
  });
  private readonly reports = new Counter({
    name: "vokari_call_quality_reports_total",
    help: "Quality reports of finished calls, by ICE route (direct, relay or unknown).",
    labelNames: ["route"] as const,
    registers: [this.registry],
  });
  private readonly loss = new Histogram({
    name: "vokari_call_loss_percent",
    help: "Packet loss of finished calls, as their parties report it.",
    labelNames: ["route"] as const,
    buckets: [0.1, 0.5, 1, 2, 5, 10, 20, 50],
    registers: [this.registry],
  });
  private readonly rtt = new Histogram({
    name: "vokari_call_rtt_seconds",
    help: "Mean round trip of finished calls, as their parties report it.",
    labelNames: ["route"] as const,
    buckets: [0.02, 0.05, 0.1, 0.15, 0.2, 0.3, 0.5, 1, 2],
    registers: [this.registry],
  });
  private readonly interruptions = new Histogram({
    name: "vokari_call_interruptions",
    help: "Reconnections during finished calls, as their parties report them.",
    labelNames: ["route"] as const,
    buckets: [0, 1, 2, 3, 5, 10],
    registers: [this.registry],
  });
  private readonly pushes = new Counter({
    name: "vokari_pushes_total",
    help: "Pushes to devices, by platform and outcome (sent, failed, gone).",
    labelNames: ["platform", "outcome"] as const,
    registers: [this.registry],
  });
  private readonly refusals = new Counter({
    name: "vokari_refusals_total",
    help: "Requests, events and connections a limit refused, by limit.",
    labelNames: ["limit"] as const,
    registers: [this.registry],
  });
  private readonly queryErrors = new Counter({
    name: "vokari_db_query_errors_total",
    help: "Database statements that failed (a unique constraint's refusal is an answer, not counted).",
    registers: [this.registry],
  });

  constructor() {
    const sources = (): Partial<MetricSources> => this.sources;
    new Gauge({
      name: "vokari_sockets_connected",
      help: "Socket.IO connections open on this node.",
      registers: [this.registry],
      collect() {
        const read = sources().sockets;
        if (read !== undefined) this.set(read());
      },
    });
    new Gauge({
      name: "vokari_calls",
      help: "Calls under way, ringing or running (a cluster's registry is shared: every node reports all).",
      labelNames: ["state"] as const,
      registers: [this.registry],
      async collect() {
        const read = sources().calls;
        if (read === undefined) return;
        const calls = await read();
        this.set({ state: "ringing" }, calls.ringing);
        this.set({ state: "running" }, calls.running);
      },
    });
    new Gauge({
      name: "vokari_db_pool_connections",
      help: "PostgreSQL pool: connections in use, and requests waiting for one.",
      labelNames: ["state"] as const,
      registers: [this.registry],
      collect() {
        const usage = sources().pool?.() ?? null;
        if (usage === null) return;
        this.set({ state: "in_use" }, usage.inUse);
        this.set({ state: "waiting" }, usage.waiting);
      },
    });
    new Gauge({
      name: "vokari_redis_connected",
      help: "1 while this cluster node's link to Redis is up.",
      registers: [this.registry],
      collect() {
        const read = sources().redisConnected;
        if (read !== undefined) this.set(read() ? 1 : 0);
      },
    });
    // Event-loop delay, memory, CPU, handles: the process figures every Node service exports.
    collectDefaultMetrics({ register: this.registry });
  }

  instrument(fastify: FastifyInstance): void {
    fastify.addHook("onResponse", async (request, reply) => {
      // A request no route matched has no pattern: its path is the client's to choose, so it is not a label.
      const route = request.routeOptions.url ?? "unmatched";
      this.http.observe({ route, method: request.method, status: String(reply.statusCode) }, reply.elapsedTime / 1000);
    });
  }

  watch(sources: Partial<MetricSources>): void {
    this.sources = { ...this.sources, ...sources };
  }

  callSetUp(): void {
    this.setUps.inc();
  }

  callIncoming(latency: number): void {
    this.incoming.observe(latency);
  }

  callEnded(reason: EndReason): void {
    this.ended.inc({ reason });
  }

  callQuality(sample: CallQualitySample): void {
    const route = sample.route ?? "unknown";
    this.reports.inc({ route });
    this.loss.observe({ route }, sample.lossPct);
    this.rtt.observe({ route }, sample.rttAvgMs / 1000);
    this.interruptions.observe({ route }, sample.reconnects);
  }

  pushed(platform: string, outcome: PushOutcome): void {
    this.pushes.inc({ platform, outcome });
  }

  refused(limit: string): void {
    this.refusals.inc({ limit });
  }

  queryFailed(): void {
    this.queryErrors.inc();
  }

  async scrape(): Promise<{ contentType: string; body: string }> {
    return { contentType: this.registry.contentType, body: await this.registry.metrics() };
  }
}

/** Metrics off: every figure is dropped. */
export const noMetrics: Metrics = {
  enabled: false,
  instrument: () => {},
  watch: () => {},
  callSetUp: () => {},
  callIncoming: () => {},
  callEnded: () => {},
  callQuality: () => {},
  pushed: () => {},
  refused: () => {},
  queryFailed: () => {},
  scrape: async () => ({ contentType: "text/plain", body: "" }),
};

/** Metrics are kept only when something may read them: a metrics port, or a token for the public one. */
export function createMetrics(settings: { metricsPort: number | undefined; metricsToken: string | null }): Metrics {
  return settings.metricsPort === undefined && settings.metricsToken === null ? noMetrics : new PromMetrics();
}

/** Whether an Authorization header carries this bearer token; compared in constant time. */
export function bearerMatches(header: string | undefined, token: string): boolean {
  const given = /^Bearer (.+)$/i.exec(header ?? "")?.[1] ?? "";
  // Hashed first: equal lengths for timingSafeEqual, and no early exit on the length of the guess.
  const digest = (text: string) => createHash("sha256").update(text).digest();
  return given !== "" && timingSafeEqual(digest(given), digest(token));
}

/** The rate limit, with each refusal counted under the limit's name. */
export function countedLimit(metrics: Metrics, name: string, limit: RateLimit): RateLimit {
  if (!metrics.enabled) return limit;
  return {
    hit: async (key) => {
      const wait = await limit.hit(key);
      if (wait > 0) metrics.refused(name);
      return wait;
    },
  };
}

/** The sign-in failures, with each address told to wait counted as a refusal. */
export function countedFailures(metrics: Metrics, failures: SignInFailures): SignInFailures {
  if (!metrics.enabled) return failures;
  return {
    wait: async (name, address) => {
      const wait = await failures.wait(name, address);
      if (wait > 0) metrics.refused("sign-in-failures");
      return wait;
    },
    failed: (name, address) => failures.failed(name, address),
    succeeded: (name, address) => failures.succeeded(name, address),
  };
}
