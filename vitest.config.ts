import { defineConfig } from "vitest/config";

// Files and the tests inside each file run in a shuffled order, so that no test leans on another having run first.
// Vitest prints the seed ("Running tests with seed …"); VITEST_SEED=<seed> (or --sequence.seed) replays an order.
const seedFromEnv = process.env.VITEST_SEED;
const seed = seedFromEnv !== undefined && seedFromEnv !== "" ? Number(seedFromEnv) : undefined;
if (seed !== undefined && !Number.isSafeInteger(seed)) {
  throw new Error(`VITEST_SEED must be an integer, got "${seedFromEnv}"`);
}

export default defineConfig({
  test: {
    include: [
      "common/**/*.test.ts",
      "bridge/**/*.test.ts",
      "briefing/**/*.test.ts",
      "src/**/*.test.ts",
      "ui/**/*.test.{ts,tsx}",
      "test/**/*.test.ts",
      "e2e/**/*.test.ts",
    ],
    environment: "node",
    setupFiles: ["test/vitest-setup.ts"],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: "forks",
    sequence: { shuffle: { files: true, tests: true }, ...(seed === undefined ? {} : { seed }) },
  },
});
