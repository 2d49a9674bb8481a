/*
 * Talks to a running server mostly over raw TCP sockets, to check connection limits, timeouts,
 * refusals of malformed requests and the security headers of HTML pages. Raw sockets allow what an
 * ordinary HTTP client would not: a request left half sent, a chosen local address, a path that is
 * not valid. Each case starts a server with the limits it needs, opens its connections, and reads
 * until the server closes them. Every raw socket goes into one shared list, which a hook empties
 * after each test.
 */
import { connect, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { type TestServer } from "./harness";
import { serverPerTest } from "./suite";
import { refused } from "./refusals";

let server: TestServer | undefined;
const sockets: Socket[] = [];
const newServer = serverPerTest();
afterEach(async () => {
  // `splice(0)` empties the list as it hands the sockets over, so the next test starts with none
  // of them.
  for (const socket of sockets.splice(0)) socket.destroy();
});

/** A raw connection from `localAddress` that has sent `text` and then nothing more; resolves once connected. */
function rawConnection(url: string, text: string, localAddress = "127.0.0.1"): Promise<Socket> {
  const { port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: "127.0.0.1", port: Number(port), localAddress }, () => {
      socket.write(text);
      resolve(socket);
    });
    // This listener stays for the socket's whole life. The one below is spent after the first
    // error, and an error event without a listener would bring down the test process.
    socket.on("error", () => {});
    socket.once("error", reject);
    // Registered before the connection is made, so a socket that fails to connect is cleaned up as
    // well.
    sockets.push(socket);
  });
}

/**
 * `close` fires once, so a listener added to an already closed socket would wait forever; hence
 * the check of `closed` first.
 */
const closed = (socket: Socket): Promise<void> =>
  socket.closed ? Promise.resolve() : new Promise((resolve) => socket.once("close", () => resolve()));

/** Everything the server sends on a raw connection until it closes it. */
function answerOf(socket: Socket): Promise<string> {
  let text = "";
  socket.setEncoding("utf8");
  socket.on("data", (chunk: string) => (text += chunk));
  return closed(socket).then(() => text);
}

describe("idle connections", () => {
  it("caps the connections of one address and closes half-sent requests, while others are served", async () => {
    // The flood's text lacks the blank line that ends the headers, so the 300 ms limit on headers
    // runs out before the 600 ms one on the whole request.
    server = await newServer({ maxConnectionsPerAddress: 3, headersTimeoutMs: 300, requestTimeoutMs: 600 });
    const own = server;
    // The flood comes from another loopback address than the test's own requests.
    const flood = await Promise.all(
      Array.from({ length: 8 }, () => rawConnection(own.url, "GET /health HTTP/1.1\r\nHost: x\r\n", "127.0.0.2")),
    );
    const ends = flood.map((socket) => closed(socket).then(() => "closed"));
    expect((await own.call("GET", "/health")).status).toBe(200);
    // The five over the cap are closed at once, the three held ones once their headers are overdue.
    expect(await Promise.all(ends)).toEqual(Array(8).fill("closed"));
    expect((await own.call("GET", "/health")).status).toBe(200);
  });

  it("puts no cap on a trusted load balancer, which carries many clients", async () => {
    server = await newServer({ maxConnectionsPerAddress: 3, trustProxy: ["127.0.0.0/30"] });
    const own = server;
    const held = await Promise.all(
      Array.from({ length: 6 }, () => rawConnection(own.url, "GET /health HTTP/1.1\r\nHost: x\r\n", "127.0.0.2")),
    );
    // A seventh one still gets its answer: none of the six was turned away.
    const last = await rawConnection(
      own.url,
      "GET /health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n",
      "127.0.0.2",
    );
    // `Connection: close` makes the server end this connection after its reply; `answerOf`
    // resolves only on that close.
    expect(await answerOf(last)).toMatch(/^HTTP\/1\.1 200 /);
    expect(held.filter((socket) => socket.closed)).toEqual([]);
  });

  it("closes a kept-alive connection that stays idle", async () => {
    server = await newServer({ keepAliveTimeoutMs: 200 });
    const socket = await rawConnection(server.url, "GET /health HTTP/1.1\r\nHost: x\r\n\r\n");
    // HTTP/1.1 keeps a connection open unless told otherwise, so this resolves only because the
    // server gives up on the idle socket after 200 ms.
    expect(await answerOf(socket)).toMatch(/^HTTP\/1\.1 200 /);
  });
});

describe("requests the HTTP layer refuses", () => {
  it.each([
    ["a path that fails to decode", "GET /usernames/%ff HTTP/1.1\r\nHost: x\r\n\r\n", "bad_url"],
    [
      "oversized headers",
      `GET /health HTTP/1.1\r\nHost: x\r\nX-Big: ${"a".repeat(20_000)}\r\n\r\n`,
      "headers_too_large",
    ],
  ] as const)("answers %s with a refusal", async (_name, request, code) => {
    server = await newServer();
    const socket = await rawConnection(server.url, request + "\r\n");
    // Ends only the sending side; the answer can still be read.
    socket.end();
    const answer = await answerOf(socket);
    const { status, json } = refused(code);
    expect(answer).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(JSON.parse(answer.slice(answer.indexOf("\r\n\r\n") + 4).replace(/^[0-9a-f]+\r\n/, ""))).toEqual(json);
  });
});

describe("app pages", () => {
  it.each(["/", "/index.html", "/u/alguien"])("%s carries the page's security headers", async (path) => {
    server = await newServer();
    const reply = await server.call("GET", path, { headers: { accept: "text/html" } });
    expect(reply.status).toBe(200);
    // A missing header becomes an empty string, which fails the checks for required directives. In
    // the pattern below, `[^;]*` keeps the search inside `script-src`, and the quote right before
    // `unsafe` lets `'wasm-unsafe-eval'` pass.
    const policy = reply.headers.get("content-security-policy") ?? "";
    expect(policy).toContain("default-src 'self'");
    expect(policy).toContain("frame-ancestors 'none'");
    // No script from anywhere but the origin, and no eval of script (WebAssembly compilation is allowed).
    expect(policy).not.toMatch(/script-src[^;]*'unsafe-(inline|eval|hashes)'/);
    expect(reply.headers.get("x-frame-options")).toBe("DENY");
    expect(reply.headers.get("referrer-policy")).toBe("no-referrer");
    expect(reply.headers.get("x-content-type-options")).toBe("nosniff");
  });
});
