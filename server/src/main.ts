import type { AddressInfo } from "node:net";
import { buildApp, type VokariApp } from "./app";
import { ConfigError, loadConfig } from "./config";
import { warn } from "./log";

async function main(): Promise<void> {
  const config = loadConfig(process.env);
  const app = await buildApp(config);
  await listen(app);

  const { port } = app.fastify.server.address() as AddressInfo;
  const host = config.host === "0.0.0.0" || config.host === "::" ? "localhost" : config.host;
  console.log(`Vokari listening on http://${host.includes(":") ? `[${host}]` : host}:${port}`);
  if (app.nodeId !== null) console.log(`Vokari cluster node ${app.nodeId}`);
  // Without them the only candidates are the devices' own addresses, which peers on other networks cannot reach.
  if (config.stunUrls.length === 0 && config.turnUrls.length === 0) {
    warn(
      "turn",
      "no VOKARI_STUN_URLS or VOKARI_TURN_URLS: calls connect on the same network only (the README says how to add coturn)",
    );
  }

  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    // A stop must end: what is still open by then (a client that never lets go) is cut.
    const bound = setTimeout(() => {
      console.error(`Vokari did not stop within ${config.stopTimeoutMs / 1000} s (VOKARI_STOP_TIMEOUT_SEC); exiting`);
      process.exit(1);
    }, config.stopTimeoutMs);
    app.close().then(
      () => {
        clearTimeout(bound);
        process.exit(0);
      },
      (error: unknown) => {
        console.error(`Vokari did not close cleanly: ${error instanceof Error ? error.message : String(error)}`);
        process.exit(1);
      },
    );
  };
  // A SIGTERM can arrive twice (a launcher such as tsx passes on what its group already got, and a service manager
  // signals the whole group): the second must not cut the drain short. A second Ctrl-C is someone who wants out now.
  process.on("SIGTERM", stop);
  process.on("SIGINT", () => {
    if (stopping) process.exit(1);
    stop();
  });
}

async function listen(app: VokariApp): Promise<void> {
  try {
    await app.fastify.listen({ port: app.config.port, host: app.config.host });
  } catch (error) {
    // The app is already built here, so it is closed before the error goes on to main's catch.
    await app.close();
    if (error instanceof Error && "code" in error && error.code === "EADDRINUSE") {
      throw new ConfigError([`VOKARI_PORT: port ${app.config.port} on ${app.config.host} is already in use`]);
    }
    throw error;
  }
}

main().catch((error: unknown) => {
  // Startup failures are the operator's to fix: say what is wrong, without a stack trace.
  const message = error instanceof Error ? error.message : String(error);
  console.error(error instanceof ConfigError ? `Vokari cannot start. ${message}` : `Vokari cannot start: ${message}`);
  process.exit(1);
});
