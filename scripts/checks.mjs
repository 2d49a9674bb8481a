// The checks that need no browser, shared by npm test and npm run check:fast.

/** Types, format and lint of every workspace; independent of each other. */
export function staticChecks() {
  const types = ["protocol", "server", "app", "e2e"].map((ws) => ({
    name: `types ${ws}`,
    cmd: "npm",
    args: ["run", "typecheck", "-w", ws],
  }));
  return [
    ...types,
    { name: "types bench", cmd: "npx", args: ["tsc", "--noEmit", "-p", "bench"] },
    { name: "format", cmd: "npx", args: ["prettier", "--check", "."] },
    { name: "lint", cmd: "npx", args: ["eslint", ".", "--max-warnings", "0"] },
    { name: "lint app", cmd: "npm", args: ["run", "lint", "-w", "app"] },
  ];
}

/**
 * The protocol, server, app and Android-logic suites. Each server test makes its own data folder, port and (on PostgreSQL)
 * database, so the runs on SQLite and on PostgreSQL go side by side.
 */
export function unitSuites() {
  const { VOKARI_TEST_DATABASE_URL: postgres, ...sqliteEnv } = process.env;
  return [
    { name: "protocol", cmd: "npm", args: ["test", "-w", "protocol"] },
    { name: "server (SQLite)", cmd: "npm", args: ["test", "-w", "server"], options: { env: sqliteEnv } },
    ...(postgres ? [{ name: "server (PostgreSQL)", cmd: "npm", args: ["test", "-w", "server"] }] : []),
    { name: "app", cmd: "npm", args: ["test", "-w", "app"] },
    // The native call service's plain Kotlin, on the JDK; the Android glue around it needs the SDK.
    { name: "android logic", cmd: "node", args: ["scripts/android-logic.mjs"] },
  ];
}

/**
 * Each benchmark without a browser once with a tiny load: one that no longer runs fails here. After the unit
 * suites, whose timing tests its load would bend.
 */
export function benchmarkSuites() {
  return [{ name: "benchmarks", cmd: "node", args: ["scripts/benches.mjs", "server"] }];
}
