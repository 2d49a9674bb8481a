import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["test/**/*.test.ts"],
    // Each file starts its own servers; argon2 and SQLite are native, so forks keep them apart.
    pool: "forks",
    testTimeout: 20_000,
    hookTimeout: 20_000,
  },
});
