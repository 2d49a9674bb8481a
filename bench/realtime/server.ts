// The server side of the realtime benchmarks, run as a child process so that its memory and CPU are its own:
// a Vokari server on a fresh data folder, and beside it a bare Socket.IO server that relays one event.
// The parent talks to it over IPC (see kit.ts).
import { createServer } from "node:http";
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Server } from "socket.io";
import { buildApp } from "../../server/src/app";
import { Passwords } from "../../server/src/auth/passwords";
import { resolveJwtSecret } from "../../server/src/auth/secret";
import { Sessions } from "../../server/src/auth/sessions";
import { loadConfig } from "../../server/src/config";
import { socketOptions } from "../../server/src/realtime/attach";
import { silentNotifier } from "../../server/src/notifier";
import { insertContactPairs, insertUsers } from "../seed";
import type { BenchReply, BenchRequest, SeededUser } from "./protocol";

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "vokari-bench-"));
  const config = {
    ...loadConfig({
      VOKARI_DATA_DIR: join(root, "data"),
      VOKARI_WEB_DIR: join(root, "web"),
      // To weigh what waiting for the disk at every commit costs.
      VOKARI_SQLITE_SYNCHRONOUS: process.env.VOKARI_SQLITE_SYNCHRONOUS,
    }),
    testOnlyPasswordCost: { memoryCost: 1024, timeCost: 2 },
    // The benchmark drives each socket far harder than a phone does, all from one address.
    socketEventsPerSec: 1_000_000,
    invitesPerMinute: 1_000_000,
    maxConnectionsPerAddress: 0,
    ...(JSON.parse(process.env.BENCH_CONFIG ?? "{}") as object),
  };
  const app = await buildApp(config);
  await app.fastify.listen({ port: 0, host: "127.0.0.1" });
  const sessions = new Sessions(
    app.db,
    resolveJwtSecret(config),
    { accessSec: 3600, refreshSec: 3600, graceSec: 10 },
    silentNotifier,
  );
  const passwordHash = await new Passwords(config.testOnlyPasswordCost).hash("bench password");

  // The bare server, set up like the app's: no authentication, no database; "relay" goes on to one socket, unchanged.
  const bareHttp = createServer();
  const bare = new Server(bareHttp, socketOptions(config));
  bare.on("connection", (socket) => {
    socket.on("relay", (to: string, payload: unknown) => {
      bare.to(to).emit("relayed", payload);
    });
  });
  await new Promise<void>((resolve) => bareHttp.listen(0, "127.0.0.1", resolve));

  let serial = 0;

  async function seed(count: number, links: "ring" | "pairs", contactsEach: number): Promise<SeededUser[]> {
    const users = await insertUsers(app.db, count, `bench${++serial}_`, passwordHash);
    const pairs: [number, number][] = [];
    if (links === "pairs") {
      for (let i = 0; i + 1 < count; i += 2) pairs.push([i, i + 1]);
    } else {
      // A ring where everyone is a contact of the `contactsEach / 2` people on either side.
      for (let i = 0; i < count; i++) for (let d = 1; d <= contactsEach / 2; d++) pairs.push([i, (i + d) % count]);
    }
    await insertContactPairs(app.db, users, pairs);

    const seeded: SeededUser[] = [];
    for (const user of users) seeded.push({ id: user.id, token: (await sessions.start(user)).accessToken });
    return seeded;
  }

  function memory(): { rss: number; heapUsed: number } {
    const collect = (globalThis as { gc?: () => void }).gc;
    collect?.();
    const { rss, heapUsed } = process.memoryUsage();
    return { rss, heapUsed };
  }

  process.on("message", (message: BenchRequest) => {
    const reply = (body: BenchReply): void => void process.send?.(body);
    const handle = async (): Promise<BenchReply> => {
      switch (message.type) {
        case "seed":
          return {
            id: message.id,
            type: "seeded",
            users: await seed(message.count, message.links, message.contactsEach),
          };
        case "memory":
          return { id: message.id, type: "memory", ...memory(), cpu: process.cpuUsage() };
        case "stop":
          await app.close();
          await bare.close();
          rmSync(root, { recursive: true, force: true });
          setImmediate(() => process.exit(0));
          return { id: message.id, type: "stopped" };
      }
    };
    handle().then(reply, (error: unknown) => reply({ id: message.id, type: "failed", error: String(error) }));
  });

  const { port } = app.fastify.server.address() as AddressInfo;
  const barePort = (bareHttp.address() as AddressInfo).port;
  process.send?.({
    id: 0,
    type: "ready",
    url: `http://127.0.0.1:${port}`,
    bareUrl: `http://127.0.0.1:${barePort}`,
  } satisfies BenchReply);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
