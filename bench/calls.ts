// Call signalling figures: "call:invite" -> "call:incoming" and "call:answer" -> "call:answered" for simultaneous
// set-ups, how many set-ups per second one server process sustains (history rows written as in production) and
// its CPU per set-up, each next to the same figure of a bare Socket.IO relay of the same whole set-up (invitation,
// answer, candidates both ways, hang-up) with the same options, in a process of its own, in the same run.
//
//   npx tsx bench/calls.ts
//
// Prints figures; never fails on a time.
import { randomUUID } from "node:crypto";
import {
  type BareCalls,
  connectBareUser,
  connectUser,
  inBatches,
  latency,
  percentile,
  sleep,
  startBareCalls,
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
/** Candidates each side sends once its invitation or answer was acknowledged: a host and a relay one. */
const CANDIDATES = [
  { candidate: "candidate:1 1 udp 2122260223 192.0.2.1 54400 typ host generation 0", sdpMid: "0", sdpMLineIndex: 0 },
  {
    candidate: "candidate:2 1 udp 41885439 198.51.100.7 3478 typ relay raddr 0.0.0.0 rport 0 generation 0",
    sdpMid: "0",
    sdpMLineIndex: 0,
  },
];

interface Pair {
  caller: VokariClient;
  callee: VokariClient;
  calleeId: string;
}

function next<T>(
  socket: VokariClient,
  event: "call:incoming" | "call:answered" | "call:ended" | "call:ice",
  callId: string,
  count = 1,
): Promise<T> {
  return new Promise((resolve) => {
    let left = count;
    const listen = (payload: { callId: string }) => {
      if (payload.callId !== callId || --left > 0) return;
      socket.off(event, listen);
      resolve(payload as T);
    };
    socket.on(event, listen);
  });
}

/** One call from invitation to hang-up, candidates included; answers the two signalling times. */
async function setUp(pair: Pair): Promise<{ invite: number; answer: number }> {
  const callId = randomUUID();
  const incoming = next(pair.callee, "call:incoming", callId);
  const calleeHeard = next(pair.callee, "call:ice", callId, CANDIDATES.length);
  const invitedAt = performance.now();
  const ack = pair.caller.timeout(10_000).emitWithAck("call:invite", { callId, to: pair.calleeId, sdp: OFFER });
  await incoming;
  const incomingAt = performance.now();
  const reply = await ack;
  if (!reply.ok) throw new Error(`invitation refused: ${reply.error ?? ""}`);
  for (const candidate of CANDIDATES) pair.caller.emit("call:ice", { callId, candidate });

  const answered = next(pair.caller, "call:answered", callId);
  const callerHeard = next(pair.caller, "call:ice", callId, CANDIDATES.length);
  const answerAt = performance.now();
  const answerAck = pair.callee.timeout(10_000).emitWithAck("call:answer", { callId, sdp: ANSWER });
  await answered;
  const answeredAt = performance.now();
  if (!(await answerAck).ok) throw new Error("answer refused");
  for (const candidate of CANDIDATES) pair.callee.emit("call:ice", { callId, candidate });
  await Promise.all([calleeHeard, callerHeard]);

  const ended = next(pair.callee, "call:ended", callId);
  pair.caller.emit("call:hangup", { callId });
  await ended;
  return { invite: incomingAt - invitedAt, answer: answeredAt - answerAt };
}

interface Figures {
  invite: number[];
  answer: number[];
  perSecond: number;
  /** Server CPU time per set-up, in microseconds. */
  cpuPerSetUp: number;
  /** Server CPU while sustaining, in cores. */
  cores: number;
}

/** Simultaneous rounds, then every pair placing calls back to back for a while. */
async function measure(pairs: readonly Pair[], cpu: () => Promise<NodeJS.CpuUsage>): Promise<Figures> {
  const invite: number[] = [];
  const answer: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    for (const times of await Promise.all(pairs.map(setUp))) {
      invite.push(times.invite);
      answer.push(times.answer);
    }
  }
  const cpuBefore = await cpu();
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
  const cpuAfter = await cpu();
  const used = (cpuAfter.user - cpuBefore.user + cpuAfter.system - cpuBefore.system) / 1e6;
  return {
    invite,
    answer,
    perSecond: completed / seconds,
    cpuPerSetUp: (used / completed) * 1e6,
    cores: used / seconds,
  };
}

function pairsOf(sockets: readonly VokariClient[], ids: readonly string[]): Pair[] {
  const pairs: Pair[] = [];
  for (let i = 0; i + 1 < sockets.length; i += 2) {
    const caller = sockets[i];
    const callee = sockets[i + 1];
    const calleeId = ids[i + 1];
    if (caller !== undefined && callee !== undefined && calleeId !== undefined)
      pairs.push({ caller, callee, calleeId });
  }
  return pairs;
}

const p99 = (samples: readonly number[]): number =>
  percentile(
    [...samples].sort((a, b) => a - b),
    99,
  );

async function main(): Promise<void> {
  const server = await startBenchServer();
  let bare: BareCalls | undefined;
  try {
    const users = await server.seed(PAIRS * 2, "pairs");
    const sockets = await inBatches(users, 100, async (user) => (await connectUser(server.url, user.token)).socket);
    const vokari = await measure(
      pairsOf(
        sockets,
        users.map((user) => user.id),
      ),
      async () => (await server.memory()).cpu,
    );
    for (const socket of sockets) socket.disconnect();

    bare = await startBareCalls();
    const url = bare.url;
    const ids = users.map(() => randomUUID());
    const bareSockets = await inBatches(ids, 100, (id) => connectBareUser(url, id));
    const floor = await measure(pairsOf(bareSockets, ids), bare.cpu);
    for (const socket of bareSockets) socket.disconnect();

    const ratio = (a: number, b: number): string => `${(a / b).toFixed(2)}x`;
    console.log(`${PAIRS} simultaneous call set-ups, ${ROUNDS} rounds, then ${SUSTAIN_MS / 1000} s back to back:`);
    console.log(`  call:invite -> call:incoming:  ${latency(vokari.invite)}`);
    console.log(`    bare relay of the set-up:    ${latency(floor.invite)}`);
    console.log(`    p99 against the floor:       ${ratio(p99(vokari.invite), p99(floor.invite))}`);
    console.log(`  call:answer -> call:answered:  ${latency(vokari.answer)}`);
    console.log(`    bare relay of the set-up:    ${latency(floor.answer)}`);
    const sustained = (figures: Figures): string =>
      `${figures.perSecond.toFixed(0)} set-ups per second, ${figures.cpuPerSetUp.toFixed(0)} µs of CPU each, ` +
      `at ${(figures.cores * 100).toFixed(0)} % of one core`;
    console.log(`  sustained, one server process: ${sustained(vokari)}`);
    console.log(`    bare relay of the set-up:    ${sustained(floor)}`);
    console.log(
      `    against the floor:           ${ratio(vokari.perSecond, floor.perSecond)} the set-ups, ` +
        `${ratio(vokari.cpuPerSetUp, floor.cpuPerSetUp)} the CPU per set-up`,
    );
    await sleep(500);
  } finally {
    await bare?.stop();
    await server.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
