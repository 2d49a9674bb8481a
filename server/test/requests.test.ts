/*
 * Sends the server awkward requests over HTTP and checks the status, headers and body that come
 * back: malformed bodies, unknown paths, page loads, attempts to leave the web folder, and
 * compressed files. Most tests share one server for the whole file, so a test that damages the web
 * build has to start its own. The Accept header matters throughout, because an unknown GET gets
 * the app's page when it asks for HTML and a JSON 404 otherwise.
 */
import { rmSync, writeFileSync } from "node:fs";
import { get } from "node:http";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { INDEX_HTML, startServer } from "./harness";
import { fileServer } from "./suite";
import type { ErrorCode } from "@vokari/protocol";
import { refused } from "./refusals";

const server = fileServer();

const json = { "content-type": "application/json" };

describe("malformed bodies", () => {
  // Name, request and expected code. Text that fails to parse as JSON, the empty string included,
  // expects "not_json", while JSON that parses to the wrong shape expects "invalid_request". Size
  // is judged before parsing: 8,000 braces still reach the parser, but a million stop at the
  // limit.
  const bodies: [string, { body?: unknown; headers?: Record<string, string> }, ErrorCode][] = [
    ["no body", {}, "invalid_request"],
    ["an empty JSON body", { body: "", headers: json }, "not_json"],
    ["broken JSON", { body: '{"username": ', headers: json }, "not_json"],
    ["JSON null", { body: "null", headers: json }, "invalid_request"],
    ["a JSON array", { body: [], headers: json }, "invalid_request"],
    ["a JSON string", { body: '"alice"', headers: json }, "invalid_request"],
    ["missing fields", { body: {} }, "invalid_request"],
    ["wrong types", { body: { username: 5, password: ["x"], refreshToken: { a: 1 } } }, "invalid_request"],
    ["prototype poisoning", { body: '{"__proto__": {"admin": true}, "username": "a"}', headers: json }, "not_json"],
    ["plain text", { body: "username=alice", headers: { "content-type": "text/plain" } }, "invalid_request"],
    [
      "a form",
      { body: "username=alice&password=x", headers: { "content-type": "application/x-www-form-urlencoded" } },
      "not_json",
    ],
    ["8 KiB of garbage as JSON", { body: "}".repeat(8_000), headers: json }, "not_json"],
    // The /auth routes take a few KiB at most.
    ["1 MB of garbage as JSON", { body: "}".repeat(1_000_000), headers: json }, "body_too_large"],
    ["2 MB of garbage as JSON", { body: "a".repeat(2_000_000), headers: json }, "body_too_large"],
    ["a 2 MB string inside valid JSON", { body: { username: "a".repeat(2_000_000), password: "x" } }, "body_too_large"],
  ];
  // Three routes times fifteen bodies give 45 cases. The code is moved ahead of the options so
  // that the three `%s` in the title print path, name and code.
  const cases = ["/auth/register", "/auth/login", "/auth/refresh"].flatMap((path) =>
    bodies.map(([name, options, code]) => [path, name, code, options] as const),
  );

  it.each(cases)("%s with %s answers %s", async (path, _name, code, options) => {
    const reply = await server.call("POST", path, options);
    // The wording differs with the field at fault, so any string passes here and the next line
    // rules out an empty one.
    expect({ status: reply.status, json: reply.json }).toEqual(refused(code, expect.any(String)));
    expect((reply.json as { error: string }).error.length).toBeGreaterThan(0);
  });

  it("names the missing or mistyped field in Spanish", async () => {
    const missing = await server.call("POST", "/auth/login", { body: { password: "x" } });
    expect(missing.json).toEqual(
      refused("invalid_request", "La solicitud no es válida: falta el campo «username».").json,
    );
    // The username is valid this time, so the message has to name the password, sent as a number.
    const mistyped = await server.call("POST", "/auth/login", { body: { username: "ana", password: 12345678 } });
    expect(mistyped.json).toEqual(
      refused("invalid_request", "La solicitud no es válida: el campo «password» no tiene el tipo correcto.").json,
    );
  });

  // Uses the same server that took the bodies above, so a crash or a stuck parser there would show
  // up here.
  it("keeps serving after all of that", async () => {
    expect((await server.call("GET", "/health")).status).toBe(200);
    expect((await server.register()).accessToken).toEqual(expect.any(String));
  });
});

describe("paths", () => {
  it.each([
    ["GET", "/nothing-here"],
    ["GET", "/auth/login"],
    ["POST", "/me"],
    ["DELETE", "/auth/register"],
    ["PUT", "/contacts/123"],
  ])("%s %s, unknown to the API, answers 404 JSON", async (method, path) => {
    // Asking for JSON keeps the GET rows from being answered with the web app's page. A known path
    // with the wrong method, such as GET /auth/login, counts as unknown too and gets 404.
    const reply = await server.call(method, path, { headers: { accept: "application/json" } });
    expect({ status: reply.status, json: reply.json }).toEqual(refused("not_found"));
  });

  it("answers the health probe without a token, uncached, with a cache-busting query", async () => {
    const reply = await server.call("GET", `/health?t=${Date.now()}`);
    expect(reply.status).toBe(200);
    expect(reply.headers.get("cache-control")).toBe("no-store");
  });
});

describe("web app", () => {
  // Asks the way a browser does when it opens a page; this header is what makes unknown paths
  // answer with index.html.
  const page = (path: string) =>
    server.call("GET", path, { headers: { accept: "text/html,application/xhtml+xml,*/*;q=0.8" } });

  it.each([
    "/",
    "/login",
    "/u/ana",
    "/u/ana?c=0123456789abcdef0123456789abcdef",
    "/call/6f1c2f8e-59f4-4d0a-9b43-1f2e3d4c5b6a",
    "/add/ana",
    "/settings",
    "/feedback",
    "/nothing/at/all",
  ])("an HTML GET of %s answers the app's index.html, not cached", async (path) => {
    const reply = await page(path);
    expect(reply.status).toBe(200);
    expect(reply.headers.get("content-type")).toContain("text/html");
    expect(reply.headers.get("cache-control")).toBe("no-cache");
    expect(reply.text).toBe(INDEX_HTML);
  });

  it("leaves API routes to the API even when a browser asks", async () => {
    // /me belongs to the API, so the missing token is reported as JSON instead of the page being
    // served.
    const reply = await page("/me");
    expect({ status: reply.status, json: reply.json }).toEqual(refused("session_expired"));
  });

  it("serves the content-named bundle for a year and other files revalidated", async () => {
    const bundle = await server.call("GET", "/_expo/static/js/web/entry-abc.js");
    expect(bundle.status).toBe(200);
    expect(bundle.text).toBe("console.log('app');");
    // 31,536,000 seconds are 365 days. That suits a file whose name changes with its content;
    // favicon.ico keeps its name, so browsers must ask again before using their copy.
    expect(bundle.headers.get("cache-control")).toBe("public, max-age=31536000, immutable");
    const icon = await server.call("GET", "/favicon.ico");
    expect(icon.headers.get("cache-control")).toBe("no-cache");
  });

  // With the slash written as `%2F`, a URL parser doesn't see `..` as a parent folder and leaves
  // it in place, so the server is the one that has to refuse it.
  it.each(["/..%2Fdata%2Fjwt-secret", "/%2e%2e/data/jwt-secret", "/_expo/..%2F..%2Fdata%2Fvokari.db"])(
    "does not serve files outside the web build: %s",
    async (path) => {
      const reply = await server.call("GET", path);
      expect(reply.status).toBeGreaterThanOrEqual(400);
      expect(reply.status).toBeLessThan(500);
      expect(reply.text).not.toContain(server.dataDir);
      // The cap on length, like the check for the data folder's path, would catch a reply that
      // carried file contents or a detailed error.
      expect(reply.text.length).toBeLessThan(200);
    },
  );

  it("says in Spanish that the app is not built when the folder is missing, and keeps the API up", async () => {
    // A server of its own, because its web folder is deleted next and the later tests still read
    // the shared one.
    const unbuilt = await startServer();
    try {
      rmSync(unbuilt.webDir, { recursive: true, force: true });
      const reply = await unbuilt.call("GET", "/u/ana", { headers: { accept: "text/html" } });
      expect(reply.status).toBe(404);
      expect(reply.headers.get("content-type")).toContain("text/html");
      expect(reply.text).toContain("no está compilada");
      // Without an HTML Accept header the same missing build is no concern: the API answers its
      // usual JSON 404.
      expect((await unbuilt.call("GET", "/nothing")).json).toEqual(refused("not_found").json);
      expect((await unbuilt.call("GET", "/health")).status).toBe(200);
    } finally {
      await unbuilt.close();
    }
  });
});

describe("precompressed web build", () => {
  const BUNDLE = "/_expo/static/js/web/entry-abc.js";
  const SOURCE = "console.log('app');";

  /** The raw reply, undecoded, as a browser receives it. */
  function fetchRaw(path: string, headers: Record<string, string>) {
    // Node's `get` neither asks for a coding by itself nor decodes the reply, whereas `fetch`
    // would decompress the body and hide what was sent.
    return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
      get(server.url + path, { headers }, (reply) => {
        const chunks: Buffer[] = [];
        reply.on("data", (chunk: Buffer) => chunks.push(chunk));
        // The chunks are joined as bytes before any decoding, since a piece of a compressed stream
        // can't be decoded alone.
        reply.on("end", () =>
          resolve({ status: reply.statusCode ?? 0, headers: reply.headers, body: Buffer.concat(chunks) }),
        );
      }).on("error", reject);
    });
  }

  // Keyed by the coding names in the table below. A name missing here would give undefined and
  // fail the comparison of texts.
  const decode: Record<string, (body: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
    none: (body) => body,
  };

  // Laid beside the files as the build does it.
  function precompressed(): void {
    // The `.br` and `.gz` copies hold the same text as the plain file, so a decoded reply compares
    // equal whichever one was picked.
    for (const [file, text] of [
      [join(server.webDir, "_expo", "static", "js", "web", "entry-abc.js"), SOURCE],
      [join(server.webDir, "index.html"), INDEX_HTML],
    ] as const) {
      writeFileSync(`${file}.br`, brotliCompressSync(text));
      writeFileSync(`${file}.gz`, gzipSync(text));
    }
  }

  // Accepted codings, expected coding and title. When brotli and gzip are both accepted, brotli
  // wins; `q=0` means that the client refuses that coding.
  it.each<[string, string, string]>([
    ["br, gzip, deflate", "br", "a browser that takes brotli gets it"],
    ["gzip, deflate", "gzip", "one without brotli gets gzip"],
    ["gzip;q=0, br;q=0", "none", "one that refuses both gets the file as it is"],
    ["", "none", "one that names no coding gets the file as it is"],
  ])("Accept-Encoding %j: %s", async (accept, coding, _case) => {
    precompressed();
    // The empty case leaves the header out altogether instead of sending it blank.
    const headers: Record<string, string> = accept === "" ? {} : { "accept-encoding": accept };
    for (const [path, text, html] of [
      [BUNDLE, SOURCE, false],
      ["/", INDEX_HTML, true],
      ["/u/ana", INDEX_HTML, true],
    ] as const) {
      const reply = await fetchRaw(path, html ? { ...headers, accept: "text/html" } : headers);
      expect(reply.status, path).toBe(200);
      expect(reply.headers["content-encoding"], path).toBe(coding === "none" ? undefined : coding);
      // Expected on uncompressed replies as well: without it a shared cache could hand a brotli
      // copy to a client that can't read it.
      expect(reply.headers.vary, path).toMatch(/accept-encoding/i);
      expect(String(reply.headers["content-type"]), path).toContain(html ? "text/html" : "javascript");
      expect(decode[coding]?.(reply.body).toString(), path).toBe(text);
      // Whatever the coding, the bundle is kept for good and the page always asked for again.
      expect(reply.headers["cache-control"], path).toBe(html ? "no-cache" : "public, max-age=31536000, immutable");
      if (html) expect(reply.headers["content-security-policy"], path).toContain("default-src 'self'");
    }
  });
});
