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
    setHeaders(res, path) {
      const relative = path.slice(webDir.length);
      const immutable = IMMUTABLE.some((folder) => relative.startsWith(folder));
      res.setHeader("cache-control", immutable ? "public, max-age=31536000, immutable" : "no-cache");
      res.setHeader("x-content-type-options", "nosniff");
      if (path.endsWith(".html")) for (const [name, value] of Object.entries(PAGE_HEADERS)) res.setHeader(name, value);
    },
  });

  app.setNotFoundHandler(async (request, reply) => {
    if (!wantsPage(request)) {
      const preview = request.method === "GET" || request.method === "HEAD" ? invitePreview(request.url) : null;
      if (preview !== null) return reply.headers(PREVIEW_HEADERS).type("text/html; charset=utf-8").send(preview);
      return reply.code(404).send(failureBody("not_found"));
    }
    // Every app route (/u/{name}, /call/{id}, /login, ...) is drawn by the app from index.html.
    const page = await readFile(join(webDir, "index.html")).catch(() => null);
    void reply.headers(PAGE_HEADERS);
    if (page === null) return reply.code(404).type("text/html; charset=utf-8").send(MISSING_APP_PAGE);
    return reply.type("text/html; charset=utf-8").header("cache-control", "no-cache").send(page);
  });
}

function wantsPage(request: FastifyRequest): boolean {
  return (
    (request.method === "GET" || request.method === "HEAD") && (request.headers.accept ?? "").includes("text/html")
  );
}
