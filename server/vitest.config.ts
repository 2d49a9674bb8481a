import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["test/**/*.test.ts"],
    // Before the test processes start: they must be born trusting the push-service stand-in's certificate.
    globalSetup: ["test/pushTls.ts"],
    // Each file starts its own servers; argon2 and SQLite are native, so forks keep them apart.
    pool: "forks",
    testTimeout: 20_000,
    // Many cases stop processes, databases and Redis and wait on timers; one that fails on a loaded machine runs
    // once more, and the reporter names it. A real fault fails both times.
    retry: 1,
    hookTimeout: 20_000,
  },
});
