// npm run check:fast: everything npm test checks but the browser tests and benchmarks, for the edit loop.
import { benchmarkSuites, staticChecks, unitSuites } from "./checks.mjs";
import { ensureInstalled, runParallel } from "./lib.mjs";

ensureInstalled();
await runParallel(staticChecks());
await runParallel(unitSuites());
await runParallel(benchmarkSuites());
