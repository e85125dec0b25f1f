import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: [
      "testing/**/*.test.ts",
      "codec/tests/**/*.test.ts",
      "app/tests/**/*.test.{ts,tsx}",
      "server/tests/**/*.test.ts",
    ],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    pool: "forks",
    // Says what the run goes without (failing in CI), and gives the service tests a throwaway
    // PostgreSQL server when one can be started.
    globalSetup: ["testing/missingResources.ts", "server/tests/support/postgresCluster.ts"],
  },
});
