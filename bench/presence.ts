// Realtime figures: how many authenticated sockets one server process holds, with its memory per socket next to a
// bare Socket.IO server's, and how long a user's presence takes to reach a contact, next to a bare Socket.IO relay
// of one event in the same run.
//
//   npx tsx bench/presence.ts
//   BENCH_SOCKETS=5000 npx tsx bench/presence.ts     (fewer sockets for the capacity part)
//
// Prints figures; never fails on a time.
import type { PresenceUpdatePayload } from "@vokari/protocol";
import {
  type BenchServer,
  bareRelay,
  connectBare,
  connectUser,
  inBatches,
  kib,
  latency,
  sleep,
  startBenchServer,
  type VokariClient,
} from "./realtime/kit";
import type { SeededUser } from "./realtime/protocol";
import { load } from "./smoke";

// Below the 20000 open files a process may have here; BENCH_SOCKETS raises or lowers it.
const CAPACITY = Number(process.env.BENCH_SOCKETS ?? load(19_000, 50));
const WARM_UP = load(500, 10);
const USERS = load(1000, 20);
const CONTACTS_EACH = load(50, 4);
const SAMPLES = load(200, 5);

interface Held {
  held: number;
  seconds: number;
  failed: number;
  firstError: string;
  /** Per socket held, after a full garbage collection; a text when the server could not tell. */
  perSocket: { rss: number; heap: number } | string;
  close(): Promise<void>;
}

/** Opens one socket per user with `open`, and weighs the server process before and after. */
async function hold(
  server: BenchServer,
  users: readonly SeededUser[],
  open: (user: SeededUser) => Promise<{ connected: boolean; disconnect(): void }>,
): Promise<Held> {
  const before = await server.memory();
  const sockets: { connected: boolean; disconnect(): void }[] = [];
  const started = performance.now();
  let failed = 0;
  let firstError = "";
  await inBatches(users, 200, async (user) => {
    try {
      sockets.push(await open(user));
    } catch (error) {
      failed += 1;
      firstError ||= String(error);
    }
  });
  const seconds = (performance.now() - started) / 1000;
  await sleep(1000);
  // At the process's limit of open files the server cannot even read its own memory figures.
  const after = await server.memory().catch((error: unknown) => String(error));
  const held = sockets.filter((socket) => socket.connected).length;
  return {
    held,
    seconds,
    failed,
    firstError,
    perSocket:
      typeof after === "string"
        ? after
        : { rss: (after.rss - before.rss) / held, heap: (after.heapUsed - before.heapUsed) / held },
    async close() {
      for (const socket of sockets) socket.disconnect();
      await sleep(1000);
    },
  };
}

async function capacity(server: BenchServer): Promise<void> {
  const users = await server.seed(CAPACITY, "pairs");
  // Each server first runs a few connections to the end, so that code compiled and caches filled on first use are
  // not counted per socket.
  const warmUp = await server.seed(WARM_UP, "pairs");
  const openBare = (user: SeededUser) => connectBare(server.bareUrl, { token: user.token });
  const openVokari = async (user: SeededUser) => (await connectUser(server.url, user.token)).socket;
  // The floor first: a bare server set up alike, its clients sending the same handshake, nothing done per socket.
  await (await hold(server, warmUp, openBare)).close();
  const bare = await hold(server, users, openBare);
  await bare.close();
  await (await hold(server, warmUp, openVokari)).close();
  const vokari = await hold(server, users, openVokari);
  await vokari.close();

  console.log(
    `capacity: ${vokari.held} of ${CAPACITY} authenticated sockets held, connected in ${vokari.seconds.toFixed(1)} s`,
  );
  for (const [name, run] of [
    ["vokari", vokari],
    ["bare Socket.IO", bare],
  ] as const) {
    if (run.failed > 0) console.log(`  ${name}: ${run.failed} connections failed, the first with: ${run.firstError}`);
  }
  const { perSocket: own } = vokari;
  const { perSocket: floor } = bare;
  if (typeof own === "string" || typeof floor === "string") {
    console.log(`  the server could not report its memory: ${typeof own === "string" ? own : String(floor)}`);
  } else {
    console.log(
      `  memory per socket: heap ${kib(own.heap, 2)}, rss ${kib(own.rss)}; ` +
        `bare Socket.IO (${bare.held} sockets): heap ${kib(floor.heap, 2)}, rss ${kib(floor.rss)}; ` +
        `heap ratio ${(own.heap / floor.heap).toFixed(3)}`,
    );
  }
  console.log(
    "  (a socket is an open file: the limit on open files per process, `ulimit -n`, caps this before memory does)",
  );
}

async function presence(server: BenchServer): Promise<void> {
  const users = await server.seed(USERS, "ring", CONTACTS_EACH);
  const sockets: (VokariClient | undefined)[] = new Array(USERS);
  const started = performance.now();
  await inBatches(users, 100, async (user, i) => {
    sockets[i] = (await connectUser(server.url, user.token)).socket;
  });
  console.log(
    `presence: ${USERS} users with ${CONTACTS_EACH} contacts each connected in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );

  const contactsOf = (i: number): number[] =>
    Array.from({ length: CONTACTS_EACH / 2 }, (_, d) => [(i + d + 1) % USERS, (i - d - 1 + USERS) % USERS]).flat();
  const fromAccepted: number[] = [];
  const fromStart: number[] = [];
  const step = Math.floor(USERS / SAMPLES);
  for (let sample = 0; sample < SAMPLES; sample++) {
    const i = sample * step;
    const user = users[i];
    if (user === undefined) continue;
    const watchers = contactsOf(i)
      .map((j) => sockets[j])
      .filter((socket): socket is VokariClient => socket !== undefined);
    const news = (online: boolean) =>
      watchers.map(
        (watcher) =>
          new Promise<number>((resolve) => {
            const listen = (update: PresenceUpdatePayload) => {
              if (update.userId !== user.id || update.online !== online) return;
              watcher.off("presence:update", listen);
              resolve(performance.now());
            };
            watcher.on("presence:update", listen);
          }),
      );
    const gone = news(false);
    sockets[i]?.disconnect();
    await Promise.all(gone);

    const arrivals = news(true);
    const opened = performance.now();
    const { socket, acceptedAt } = await connectUser(server.url, user.token);
    sockets[i] = socket;
    for (const arrived of await Promise.all(arrivals)) {
      fromAccepted.push(arrived - acceptedAt);
      fromStart.push(arrived - opened);
    }
  }
  console.log(`  connection accepted -> presence:update at a contact: ${latency(fromAccepted)}`);
  console.log(`  handshake started   -> presence:update at a contact: ${latency(fromStart)}`);
  console.log(
    `  bare Socket.IO relay of one event:                    ${latency(await bareRelay(server.bareUrl, SAMPLES * CONTACTS_EACH))}`,
  );
  for (const socket of sockets) socket?.disconnect();
}

async function main(): Promise<void> {
  const server = await startBenchServer();
  try {
    await capacity(server);
    await presence(server);
  } finally {
    await server.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
