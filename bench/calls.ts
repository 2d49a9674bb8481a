// Call signalling figures: "call:invite" -> "call:incoming" and "call:answer" -> "call:answered" for simultaneous
// set-ups, next to a bare Socket.IO relay of one event of the same size in the same run, and how many set-ups per
// second one server process sustains (history rows written as in production).
//
//   npx tsx bench/calls.ts
//
// Prints figures; never fails on a time.
import { randomUUID } from "node:crypto";
import type { Socket } from "socket.io-client";
import {
  connectBare,
  connectUser,
  inBatches,
  latency,
  sleep,
  startBenchServer,
  type VokariClient,
} from "./realtime/kit";
import { load } from "./smoke";

const PAIRS = load(200, 10);
const ROUNDS = load(5, 1);
const SUSTAIN_MS = load(10_000, 500);
// About the size of an audio-only offer with the Opus rewrite.
const SDP = `v=0\r\n${"a=candidate:1 1 udp 2122260223 192.0.2.1 54400 typ host generation 0\r\n".repeat(40)}`;
const OFFER = { type: "offer", sdp: SDP } as const;
const ANSWER = { type: "answer", sdp: SDP } as const;

interface Pair {
  caller: VokariClient;
  callee: VokariClient;
  calleeId: string;
}

function next<T>(
  socket: VokariClient,
  event: "call:incoming" | "call:answered" | "call:ended",
  callId: string,
): Promise<T> {
  return new Promise((resolve) => {
    const listen = (payload: { callId: string }) => {
      if (payload.callId !== callId) return;
      socket.off(event, listen);
      resolve(payload as T);
    };
    socket.on(event, listen);
  });
}

/** One call from invitation to hang-up; answers the two signalling times. */
async function setUp(pair: Pair): Promise<{ invite: number; answer: number }> {
  const callId = randomUUID();
  const incoming = next(pair.callee, "call:incoming", callId);
  const invitedAt = performance.now();
  const ack = pair.caller.timeout(10_000).emitWithAck("call:invite", { callId, to: pair.calleeId, sdp: OFFER });
  await incoming;
  const incomingAt = performance.now();
  const reply = await ack;
  if (!reply.ok) throw new Error(`invitation refused: ${reply.error ?? ""}`);

  const answered = next(pair.caller, "call:answered", callId);
  const answerAt = performance.now();
  const answerAck = pair.callee.timeout(10_000).emitWithAck("call:answer", { callId, sdp: ANSWER });
  await answered;
  const answeredAt = performance.now();
  if (!(await answerAck).ok) throw new Error("answer refused");

  const ended = next(pair.callee, "call:ended", callId);
  pair.caller.emit("call:hangup", { callId });
  await ended;
  return { invite: incomingAt - invitedAt, answer: answeredAt - answerAt };
}

async function main(): Promise<void> {
  const server = await startBenchServer();
  try {
    const users = await server.seed(PAIRS * 2, "pairs");
    const sockets = await inBatches(users, 100, async (user) => (await connectUser(server.url, user.token)).socket);
    const pairs: Pair[] = [];
    for (let i = 0; i < PAIRS; i++) {
      const caller = sockets[2 * i];
      const callee = sockets[2 * i + 1];
      const calleeId = users[2 * i + 1]?.id;
      if (caller !== undefined && callee !== undefined && calleeId !== undefined)
        pairs.push({ caller, callee, calleeId });
    }

    const invite: number[] = [];
    const answer: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      for (const times of await Promise.all(pairs.map(setUp))) {
        invite.push(times.invite);
        answer.push(times.answer);
      }
    }

    // The same traffic on the bare server: 200 pairs relaying an event of the same size at once.
    const bare = await inBatches(Array.from({ length: PAIRS * 2 }), 100, () => connectBare(server.bareUrl));
    const relay: number[] = [];
    for (let round = 0; round < ROUNDS * 2; round++) {
      const times = await Promise.all(
        Array.from({ length: PAIRS }, async (_, i) => {
          const from = bare[2 * i] as Socket;
          const to = bare[2 * i + 1] as Socket;
          const arrived = new Promise<void>((resolve) => to.once("relayed", () => resolve()));
          const start = performance.now();
          from.emit("relay", to.id, { callId: randomUUID(), sdp: OFFER });
          await arrived;
          return performance.now() - start;
        }),
      );
      relay.push(...times);
    }
    for (const socket of bare) socket.disconnect();

    console.log(`${PAIRS} simultaneous call set-ups, ${ROUNDS} rounds:`);
    console.log(`  call:invite -> call:incoming:    ${latency(invite)}`);
    console.log(`  call:answer -> call:answered:    ${latency(answer)}`);
    console.log(`  bare Socket.IO relay, one event: ${latency(relay)}`);

    // Sustained: every pair places calls back to back for a while.
    const cpuBefore = (await server.memory()).cpu;
    const started = performance.now();
    let completed = 0;
    await Promise.all(
      pairs.map(async (pair) => {
        while (performance.now() - started < SUSTAIN_MS) {
          await setUp(pair);
          completed += 1;
        }
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    const cpuAfter = (await server.memory()).cpu;
    const serverCpu = (cpuAfter.user - cpuBefore.user + cpuAfter.system - cpuBefore.system) / 1e6 / seconds;
    console.log(
      `sustained: ${completed} set-ups (invite, ring, answer, hang-up) in ${seconds.toFixed(1)} s = ${(completed / seconds).toFixed(0)} per second, ` +
        `server process at ${(serverCpu * 100).toFixed(0)} % of one core`,
    );
    for (const socket of sockets) socket.disconnect();
    await sleep(500);
  } finally {
    await server.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
