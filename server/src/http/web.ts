import { readFile } from "node:fs/promises";
import { join, sep } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { ERRORS } from "../failures";

const MISSING_APP_PAGE =
  '<!doctype html><html lang="es"><meta charset="utf-8"><title>Vokari</title>' +
  "<p>La aplicación web todavía no está compilada. Ejecuta <code>npm start</code> para compilarla.</p></html>";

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
    },
  });

  app.setNotFoundHandler(async (request, reply) => {
    if (!wantsPage(request)) return reply.code(404).send({ error: ERRORS.not_found.text });
    // Every app route (/u/{name}, /call/{id}, /login, ...) is drawn by the app from index.html.
    const page = await readFile(join(webDir, "index.html")).catch(() => null);
    if (page === null) return reply.code(404).type("text/html; charset=utf-8").send(MISSING_APP_PAGE);
    return reply.type("text/html; charset=utf-8").header("cache-control", "no-cache").send(page);
  });
}

function wantsPage(request: FastifyRequest): boolean {
  return (
    (request.method === "GET" || request.method === "HEAD") && (request.headers.accept ?? "").includes("text/html")
  );
}
