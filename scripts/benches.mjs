// Every benchmark once with a tiny load (VOKARI_BENCH_SMOKE=1), so that one that no longer runs fails the tests.
// Their figures are printed, never judged. `node scripts/benches.mjs server` runs those that need no browser,
// `node scripts/benches.mjs browser` the browser ones (the web build must exist).
import { spawn } from "node:child_process";
import { findOnPath, root } from "./lib.mjs";

const cluster = () => {
  if (!(process.env.VOKARI_BENCH_DATABASE_URL ?? process.env.VOKARI_TEST_DATABASE_URL))
    return "skipped: set VOKARI_TEST_DATABASE_URL to a PostgreSQL server";
  const missing = ["redis-server", "haproxy"].filter((tool) => !findOnPath([tool]));
  return missing.length > 0 ? `skipped: install ${missing.join(", ")}` : null;
};

const BENCHES = {
  server: [
    { file: "bench/calls.ts" },
    { file: "bench/contacts.ts" },
    { file: "bench/presence.ts" },
    { file: "bench/floods.ts" },
    { file: "bench/cluster.ts", unavailable: cluster },
    { file: "bench/rollingRestart.ts", unavailable: cluster },
  ],
  browser: [
    { file: "e2e/bench/callTimings.ts" },
    { file: "e2e/bench/contactList.ts" },
    { file: "e2e/bench/firstPage.ts" },
    { file: "e2e/bench/entryBundle.ts" },
    { file: "e2e/bench/pushCall.ts" },
    { file: "e2e/bench/voiceTimings.ts" },
    // These three skip with one line where the network harness cannot run.
    { file: "e2e/bench/handover.ts" },
    { file: "e2e/bench/longRoundTrips.ts" },
    { file: "e2e/bench/lossyAudio.ts" },
  ],
};
// Side by side, but not so many that the machine's load bends a bench into failing.
const AT_ONCE = { server: 2, browser: 3 };

const kind = process.argv[2];
const benches = BENCHES[kind];
if (!benches) {
  console.error("usage: node scripts/benches.mjs server|browser");
  process.exit(2);
}

function runOne({ file, unavailable }) {
  const why = unavailable?.();
  if (why) {
    console.log(`${file}: ${why}`);
    return Promise.resolve(true);
  }
  return new Promise((resolve) => {
    const started = Date.now();
    const output = [];
    const child = spawn("npx", ["tsx", file], {
      cwd: root,
      env: { ...process.env, VOKARI_BENCH_SMOKE: "1" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    child.stdout.on("data", (chunk) => output.push(chunk));
    child.stderr.on("data", (chunk) => output.push(chunk));
    child.on("error", (error) => output.push(Buffer.from(`${error.message}\n`)));
    child.on("close", (code, signal) => {
      const ok = code === 0;
      const seconds = ((Date.now() - started) / 1000).toFixed(1);
      console.log(`--- ${file}: ${ok ? "ran" : `FAILED (${signal ?? `exit ${code}`})`} in ${seconds} s`);
      process.stdout.write(Buffer.concat(output).toString());
      resolve(ok);
    });
  });
}

const queue = [...benches];
const results = [];
await Promise.all(
  Array.from({ length: AT_ONCE[kind] }, async () => {
    for (let bench = queue.shift(); bench; bench = queue.shift()) results.push(await runOne(bench));
  }),
);
if (results.some((ok) => !ok)) {
  console.error("a benchmark no longer runs");
  process.exit(1);
}
