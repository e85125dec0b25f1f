import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["codec/tests/**/*.test.ts", "app/tests/**/*.test.{ts,tsx}", "server/tests/**/*.test.ts"],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    pool: "forks",
    // Gives the service tests a throwaway PostgreSQL server when one can be started.
    globalSetup: ["server/tests/support/postgresCluster.ts"],
  },
});
