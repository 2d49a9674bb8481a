/*
 * Scrapes the Prometheus text of a running server and checks its figures, who may read it and
 * where it is served, then does the same for the readiness answer. Most tests share one server
 * with a metrics listener of its own; those that need other settings, or that break their server,
 * start one for themselves. Counters on the shared server keep running between tests, so the call
 * test scrapes before and after and compares the differences.
 */
import { randomBytes, randomUUID } from "node:crypto";
import type { QualityReportBody } from "@vokari/protocol";
import { afterEach, describe, expect, it } from "vitest";
import type { TestServer } from "./harness";
import { befriend, expectStatus, signUp } from "./people";
import { type Client, connect, request } from "./realtimeClient";
import { refused } from "./refusals";
import { fileServer, serverPerTest } from "./suite";
import { OFFER, ANSWER } from "./callFixtures";

/**
 * 24 bytes make exactly 32 base64url characters without padding, so the token goes into a header
 * as it is.
 */
const TOKEN = randomBytes(24).toString("base64url");
/**
 * Has no anchors, so it finds an id anywhere in the scraped text, inside a longer label value too.
 */
const UUID = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/i;

/**
 * The expected figures of the call test follow from these numbers: 180 ms becomes 0.18 s, a loss
 * of 3 lies above the bucket limit of 2, and `reconnects` gives the 2 interruptions.
 */
const REPORT: QualityReportBody = {
  durationSec: 30,
  rttAvgMs: 180,
  rttMaxMs: 400,
  jitterMaxMs: 20,
  lossPct: 3,
  poorPct: 5,
  reconnects: 2,
  route: "relay",
  relayProtocol: "udp",
  localType: "relay",
  remoteType: "srflx",
  endReason: "hangup",
  platform: "web",
  appVersion: "1.0.0",
};

// Its own listener on any free port; the public port keeps no metrics. Username checks are limited to one a
// minute, so that a refusal shows.
const server = fileServer({ metricsPort: 0, lookupsPerMinute: 1 });
const startServer = serverPerTest();

const open: Client[] = [];
afterEach(() => {
  // `splice(0)` empties the shared list while handing over its clients, so each is closed once,
  // even after a failed test, and the next test starts with none.
  for (const client of open.splice(0)) client.close();
});

function metricsUrl(on: TestServer): string {
  const address = on.app.metricsAddress();
  // Port 0 lets the system choose, so the real port is known only from the running server; without
  // a listener the test stops here with a clear message.
  if (address === null) throw new Error("no metrics listener");
  return `http://127.0.0.1:${address.port}/metrics`;
}

/**
 * Sends no token, so it only suits a server whose metrics are open, like the shared one.
 */
async function scrape(on: TestServer = server): Promise<string> {
  const reply = await fetch(metricsUrl(on));
  expect(reply.status).toBe(200);
  expect(reply.headers.get("content-type")).toContain("text/plain");
  return reply.text();
}

/** The value of the sample with this name whose labels include these; 0 when there is none. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number {
  for (const line of text.split("\n")) {
    // Splits a line such as `vokari_calls{state="running"} 1` into name, labels and value. Lines
    // starting with `#` and blank lines do not match and are passed over.
    const parts = /^([a-zA-Z_:][\w:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (parts === null || parts[1] !== name) continue;
    const found = Object.fromEntries(
      [...(parts[2] ?? "").matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)].map((match) => [match[1], match[2]]),
    );
    // The asked labels may be a subset of the sample's, and the first match wins: where several
    // series fit, only one is read and they are not added up.
    if (Object.entries(labels).every(([key, value]) => found[key] === value)) return Number(parts[3]);
  }
  // A labelled series may not exist before its first event, so counting it as 0 lets a difference
  // be taken. A misspelt name reads as 0 as well.
  return 0;
}

describe("GET /metrics", () => {
  it("moves the call's counters and histograms after a real call and its quality report", async () => {
    const [ana, bruno] = await Promise.all([signUp(server), signUp(server)]);
    await befriend(ana, bruno);
    // Taken after the sign-ups and the contact request, so that only the call and what follows it
    // count as movement.
    const before = await scrape();
    const a = await connect(server, ana);
    const b = await connect(server, bruno);
    open.push(a, b);

    const callId = randomUUID();
    expect(await request(a, "call:invite", { callId, to: bruno.id, sdp: OFFER })).toEqual({ ok: true });
    await b.next("call:incoming", (payload) => payload.callId === callId);
    expect(await request(b, "call:answer", { callId, sdp: ANSWER })).toEqual({ ok: true });
    await a.next("call:answered", (payload) => payload.callId === callId);
    const during = await scrape();
    // These are gauges, read as they stand and not as a difference, so no other test's socket may
    // still be open.
    expect(sample(during, "vokari_sockets_connected")).toBe(2);
    expect(sample(during, "vokari_calls", { state: "running" })).toBe(1);
    expect(sample(during, "vokari_calls", { state: "ringing" })).toBe(0);

    a.socket.emit("call:hangup", { callId });
    // Once the other side hears of the end, the server has handled the hang-up, so the report
    // arrives for a finished call.
    await b.next("call:ended", (payload) => payload.callId === callId);
    expectStatus(await ana.call("POST", `/calls/${callId}/quality`, REPORT), 204);
    // The second username check within the minute is refused.
    await bruno.call("GET", "/usernames/someone");
    expect((await bruno.call("GET", "/usernames/someone")).status).toBe(429);

    const after = await scrape();
    const moved = (name: string, labels?: Record<string, string>) =>
      sample(after, name, labels) - sample(before, name, labels);
    // Histogram buckets are cumulative: the count minus the `le="2"` bucket leaves the reports
    // with more than 2 % loss, here 1 - 0 = 1. `toEqual` compares 0.18 exactly, so a sum that did
    // not start at 0 could miss it through rounding.
    expect({
      setUps: moved("vokari_call_setups_total"),
      incoming: moved("vokari_call_incoming_latency_seconds_count"),
      hangups: moved("vokari_calls_ended_total", { reason: "hangup" }),
      relayed: moved("vokari_call_quality_reports_total", { route: "relay" }),
      lossAbove2:
        moved("vokari_call_loss_percent_count", { route: "relay" }) -
        moved("vokari_call_loss_percent_bucket", { route: "relay", le: "2" }),
      rttSum: moved("vokari_call_rtt_seconds_sum", { route: "relay" }),
      interruptions: moved("vokari_call_interruptions_sum", { route: "relay" }),
      reports: moved("vokari_http_request_duration_seconds_count", { route: "/calls/:id/quality", status: "204" }),
      refusals: moved("vokari_refusals_total", { limit: "usernames" }),
    }).toEqual({
      setUps: 1,
      incoming: 1,
      hangups: 1,
      relayed: 1,
      lossAbove2: 1,
      rttSum: 0.18,
      interruptions: 2,
      reports: 1,
      refusals: 1,
    });
    expect(sample(after, "vokari_calls", { state: "running" })).toBe(0);
    // The process figures come with them.
    expect(after).toMatch(/^nodejs_eventloop_lag_seconds /m);
    expect(after).toMatch(/^process_resident_memory_bytes /m);
  });

  it("carries no id in any label, whatever paths were asked for", async () => {
    const ana = await signUp(server);
    await ana.call("GET", `/calls/${randomUUID()}/quality`);
    await ana.call("POST", `/calls/${randomUUID()}/quality`, REPORT);
    await server.call("GET", `/no/such/${randomUUID()}`);
    await server.call("GET", `/media/${randomUUID()}.jpg`);
    const text = await scrape();
    // Shows that the requests above were recorded under the route's pattern; without it, the
    // checks for absent ids would also pass on an empty scrape.
    expect(text).toContain('route="/calls/:id/quality"');
    expect(text).not.toMatch(UUID);
    expect(text).not.toContain(ana.username);
  });

  it("is not on the public port when it has a listener of its own", async () => {
    const reply = await server.call("GET", "/metrics");
    expect(reply.text).not.toContain("vokari_");
    // The separate listener serves no other route: even `/health`, which the public port answers,
    // is not found there.
    const other = await fetch(metricsUrl(server).replace("/metrics", "/health"));
    expect({ status: other.status, json: await other.json() }).toEqual(refused("not_found"));
  });

  // Each header misses in one way: absent, one character too long, or the right token under the
  // wrong scheme.
  it.each([
    ["without a header", {}],
    ["with another token", { authorization: `Bearer ${TOKEN}x` }],
    ["with the token as a basic credential", { authorization: `Basic ${TOKEN}` }],
  ])("on the public port behind a token, refuses a scrape %s", async (_case, headers: Record<string, string>) => {
    const own = await startServer({ metricsToken: TOKEN });
    const reply = await own.call("GET", "/metrics", { headers });
    expect({ status: reply.status, json: reply.json }).toEqual(refused("bad_metrics_token"));
    expect(reply.headers.get("www-authenticate")).toBe("Bearer");
    // The same server accepts the right header, so the refusal came from the credential and not
    // from metrics being off.
    const allowed = await own.call("GET", "/metrics", { headers: { authorization: `Bearer ${TOKEN}` } });
    expect(allowed.status).toBe(200);
    expect(allowed.text).toContain("# TYPE vokari_http_request_duration_seconds histogram");
  });

  it("asks for the token on its own listener too when one is set", async () => {
    const own = await startServer({ metricsPort: 0, metricsToken: TOKEN });
    const refusedScrape = await fetch(metricsUrl(own));
    expect({ status: refusedScrape.status, json: await refusedScrape.json() }).toEqual(refused("bad_metrics_token"));
    expect((await fetch(metricsUrl(own), { headers: { authorization: `Bearer ${TOKEN}` } })).status).toBe(200);
    // Even the right token gets no metrics from the public port once a separate listener exists.
    expect((await own.call("GET", "/metrics", { headers: { authorization: `Bearer ${TOKEN}` } })).text).not.toContain(
      "vokari_",
    );
  });

  it("is off unless a port or a token is set", async () => {
    const own = await startServer();
    expect(own.app.metrics.enabled).toBe(false);
    expect(own.app.metricsAddress()).toBeNull();
    expect((await own.call("GET", "/metrics")).text).not.toContain("vokari_");
  });
});

describe("GET /ready", () => {
  it("answers 200 while the node can serve, uncached", async () => {
    const reply = await server.call("GET", "/ready");
    expect({ status: reply.status, json: reply.json }).toEqual({ status: 200, json: { ok: true } });
    expect(reply.headers.get("cache-control")).toBe("no-store");
  });

  // Both cases leave their server unfit for other tests, so each runs on a server of its own.
  // Readiness turns to 503, while `/health` keeps answering 200 without the database.
  it.each<[string, (on: TestServer) => Promise<void>]>([
    [
      "while the node drains",
      async (on) => {
        on.app.lifecycle.draining = true;
      },
    ],
    ["once its database is away", (on) => on.app.db.destroy()],
  ])("answers 503 %s, and /health still 200", async (_case, away) => {
    const own = await startServer();
    // Ready at first, so the 503 below is caused by `away`.
    expect((await own.call("GET", "/ready")).status).toBe(200);
    await away(own);
    const reply = await own.call("GET", "/ready");
    expect({ status: reply.status, json: reply.json }).toEqual(refused("service_unavailable"));
    expect((await own.call("GET", "/health")).status).toBe(200);
  });

  it("answers 200 again once the node stops draining", async () => {
    const own = await startServer();
    own.app.lifecycle.draining = true;
    expect((await own.call("GET", "/ready")).status).toBe(503);
    own.app.lifecycle.draining = false;
    expect((await own.call("GET", "/ready")).status).toBe(200);
  });
});
