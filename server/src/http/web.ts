import { readFile } from "node:fs/promises";
import { join, sep } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { failureBody } from "../failures";
import { invitePreview, PREVIEW_HEADERS } from "./invitePreview";

const MISSING_APP_PAGE =
  '<!doctype html><html lang="es"><meta charset="utf-8"><title>Vokari</title>' +
  "<p>La aplicación web todavía no está compilada. Ejecuta <code>npm start</code> para compilarla.</p></html>";

/**
 * What an app page may load: its own origin only, plus what the web build needs (inline styles of the style
 * sheet it writes at run time, pictures picked from the device as blob: or data: URLs, recordings played back
 * from blob: URLs, and the QR decoder's WebAssembly, compiled from the origin's own file: 'wasm-unsafe-eval' allows
 * that and no eval of script). The WebSocket goes to the origin too ('self' covers ws: and wss: of the same host).
 */
const PAGE_HEADERS: Readonly<Record<string, string>> = {
  "content-security-policy": [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    "font-src 'self' data:",
    "connect-src 'self' blob: data:",
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; "),
  "x-frame-options": "DENY",
  "referrer-policy": "no-referrer",
  "x-content-type-options": "nosniff",
};

// Metro names bundles and assets after their content, so they never change under one URL.
const IMMUTABLE = [`${sep}_expo${sep}static${sep}`, `${sep}assets${sep}`];

/**
 * The app's web build at the same origin. Registered after every API route: the static files'
 * wildcard and the not-found handler only see what no API route took.
 */
export async function registerWebApp(app: FastifyInstance, webDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: webDir,
    wildcard: true,
    extensions: ["html"],
    dotfiles: "ignore",
    cacheControl: false,
    // The build writes name.br and name.gz beside each file; the reader's Accept-Encoding picks one.
    preCompressed: true,
    setHeaders(res, path) {
      const relative = path.slice(webDir.length).replace(ENCODED, "");
      const immutable = IMMUTABLE.some((folder) => relative.startsWith(folder));
      res.setHeader("cache-control", immutable ? "public, max-age=31536000, immutable" : "no-cache");
      res.setHeader("vary", "accept-encoding");
      res.setHeader("x-content-type-options", "nosniff");
      if (relative.endsWith(".html")) {
        for (const [name, value] of Object.entries(PAGE_HEADERS)) res.setHeader(name, value);
      }
    },
  });

  app.setNotFoundHandler(async (request, reply) => {
    if (!wantsPage(request)) {
      const preview = request.method === "GET" || request.method === "HEAD" ? invitePreview(request.url) : null;
      if (preview !== null) return reply.headers(PREVIEW_HEADERS).type("text/html; charset=utf-8").send(preview);
      return reply.code(404).send(failureBody("not_found"));
    }
    // Every app route (/u/{name}, /call/{id}, /login, ...) is drawn by the app from index.html.
    const page = await readPage(webDir, request);
    void reply.headers(PAGE_HEADERS);
    if (page === null) return reply.code(404).type("text/html; charset=utf-8").send(MISSING_APP_PAGE);
    if (page.encoding) void reply.header("content-encoding", page.encoding);
    return reply
      .type("text/html; charset=utf-8")
      .header("cache-control", "no-cache")
      .header("vary", "accept-encoding")
      .send(page.body);
  });
}

const ENCODED = /\.(?:br|gz)$/;
const VARIANTS = [
  { encoding: "br", suffix: ".br" },
  { encoding: "gzip", suffix: ".gz" },
] as const;

/** index.html in the best encoding the reader accepts that the build holds, else as it is; null when unbuilt. */
async function readPage(
  webDir: string,
  request: FastifyRequest,
): Promise<{ body: Buffer; encoding: string | null } | null> {
  const accepted = acceptedEncodings(request.headers["accept-encoding"]);
  const file = join(webDir, "index.html");
  for (const { encoding, suffix } of VARIANTS) {
    if (!accepted.has(encoding)) continue;
    const body = await readFile(file + suffix).catch(() => null);
    if (body !== null) return { body, encoding };
  }
  const body = await readFile(file).catch(() => null);
  return body === null ? null : { body, encoding: null };
}

/** The codings an Accept-Encoding header allows: named ones without q=0 (a bare "*" is not taken as any). */
function acceptedEncodings(header: string | string[] | undefined): Set<string> {
  const accepted = new Set<string>();
  for (const part of (Array.isArray(header) ? header.join(",") : (header ?? "")).split(",")) {
    const [name = "", ...params] = part.trim().toLowerCase().split(";");
    const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    if (name !== "" && !(q !== undefined && Number(q.slice(2)) === 0)) accepted.add(name);
  }
  return accepted;
}

function wantsPage(request: FastifyRequest): boolean {
  return (
    (request.method === "GET" || request.method === "HEAD") && (request.headers.accept ?? "").includes("text/html")
  );
}
