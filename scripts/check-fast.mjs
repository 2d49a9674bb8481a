// npm run check:fast: everything npm test checks but the browser tests, for the edit loop.
import { staticChecks, unitSuites } from "./checks.mjs";
import { ensureInstalled, runParallel } from "./lib.mjs";

ensureInstalled();
await runParallel(staticChecks());
await runParallel(unitSuites());
