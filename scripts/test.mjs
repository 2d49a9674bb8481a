// npm test: system packages first (a one-line hint beats a failure minutes in), install when needed, then
// types, format and lint side by side, the suites without a browser side by side, the benchmarks without one, then
// the browser tests and the browser benchmarks.
import { benchmarkSuites, staticChecks, unitSuites } from "./checks.mjs";
import { ensureInstalled, ensureWebBuild, findChromium, findOnPath, run, runParallel } from "./lib.mjs";

const chromium = findChromium();
if (!chromium) {
  console.error(
    "Chromium is missing for the browser tests: install the Debian package 'chromium' (apt-get install -y chromium).",
  );
  process.exit(1);
}
if (!findOnPath(["turnserver"])) {
  console.error(
    "coturn is missing for the relayed-call tests: install the Debian package 'coturn' (apt-get install -y coturn).",
  );
  process.exit(1);
}
if (!findOnPath(["java"])) {
  console.error(
    "A JDK is missing for the Android logic tests: install the Debian package 'openjdk-17-jdk-headless' (apt-get install -y openjdk-17-jdk-headless).",
  );
  process.exit(1);
}
ensureInstalled();
await runParallel(staticChecks());
await runParallel(unitSuites());
await runParallel(benchmarkSuites());
ensureWebBuild();
run("npm", ["test", "-w", "e2e"], { env: { ...process.env, VOKARI_CHROMIUM: chromium } });
// The browser benchmarks once with a tiny load, after the browser tests so as not to load the machine under them.
run("node", ["scripts/benches.mjs", "browser"], { env: { ...process.env, VOKARI_CHROMIUM: chromium } });
