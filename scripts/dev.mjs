// npm run dev: the server in watch mode and the app's web dev server, behind one local address, so that a
// change to either shows in the browser without a build. The page, the API and the socket share one origin,
// as when the server serves the web build itself: no cross-origin setting is needed, in dev or in production.
import { spawn } from "node:child_process";
import { request as httpRequest, createServer } from "node:http";
import { connect } from "node:net";
import { join } from "node:path";
import { ensureInstalled, root } from "./lib.mjs";

const port = Number(process.env.VOKARI_DEV_PORT ?? 8080);
const host = "127.0.0.1";
const apiPort = port + 1;
const metroPort = port + 2;

// What the web dev server answers: bundles, assets, its own sockets, and the pages of the app.
const METRO_PATH =
  /^\/(?:_expo|node_modules|assets|hot|message|events|symbolicate|logs|status|inspector|json|debugger-frontend|open-stack-frame)\b|\.(?:bundle|map)(?:\?|$)/;

/** The port a request goes to: the web dev server for its own paths and for page loads, else the API. */
function targetPort(method, url, accept) {
  const path = url ?? "/";
  if (path.startsWith("/socket.io") || path.startsWith("/media/")) return apiPort;
  if (METRO_PATH.test(path)) return metroPort;
  return method === "GET" && (accept ?? "").includes("text/html") ? metroPort : apiPort;
}

ensureInstalled();

const children = [];
function start(name, cmd, args, options) {
  const child = spawn(cmd, args, { cwd: root, stdio: ["ignore", "pipe", "pipe"], ...options });
  for (const stream of [child.stdout, child.stderr]) {
    let rest = "";
    stream.on("data", (chunk) => {
      const lines = (rest + chunk).split("\n");
      rest = lines.pop() ?? "";
      for (const line of lines) console.log(`[${name}] ${line}`);
    });
  }
  child.on("exit", (code) => {
    console.log(`[${name}] exited (${code})`);
    stop(code ?? 1);
  });
  children.push(child);
}

start("server", join(root, "node_modules", ".bin", "tsx"), ["watch", "--clear-screen=false", "server/src/main.ts"], {
  // From the root, like npm start, so that both use the same ./data.
  env: { ...process.env, VOKARI_PORT: String(apiPort), VOKARI_HOST: host },
});
// The page's own origin is the API's, as in production; a configured URL would point elsewhere.
const { EXPO_PUBLIC_API_URL: _configured, ...appEnv } = process.env;
start("app", join(root, "node_modules", ".bin", "expo"), ["start", "--port", String(metroPort)], {
  cwd: join(root, "app"),
  // No CI flag: it would turn off Metro's file watching.
  env: { ...appEnv, EXPO_OFFLINE: "1", EXPO_NO_TELEMETRY: "1" },
});

const proxy = createServer((req, res) => {
  const forward = httpRequest(
    {
      host,
      port: targetPort(req.method, req.url, req.headers.accept),
      method: req.method,
      path: req.url,
      headers: req.headers,
    },
    (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    },
  );
  forward.on("error", () => {
    if (!res.headersSent) res.writeHead(502, { "content-type": "text/plain; charset=utf-8" });
    res.end("Starting, try again in a moment.\n");
  });
  req.pipe(forward);
});

proxy.on("upgrade", (req, socket, head) => {
  const upstream = connect(targetPort(req.method, req.url, undefined), host, () => {
    const headers = Object.entries(req.headers).flatMap(([name, value]) =>
      (Array.isArray(value) ? value : [value]).map((v) => `${name}: ${v}\r\n`),
    );
    upstream.write(`${req.method} ${req.url} HTTP/1.1\r\n${headers.join("")}\r\n`);
    upstream.write(head);
    upstream.pipe(socket);
    socket.pipe(upstream);
  });
  upstream.on("error", () => socket.destroy());
  socket.on("error", () => upstream.destroy());
});

proxy.listen(port, host, () => console.log(`Vokari dev: open http://localhost:${port}`));

let stopping = false;
function stop(code) {
  if (stopping) return;
  stopping = true;
  proxy.close();
  for (const child of children) if (child.exitCode === null) child.kill("SIGTERM");
  setTimeout(() => process.exit(code), 500).unref();
}
for (const sig of ["SIGINT", "SIGTERM"]) process.on(sig, () => stop(0));
