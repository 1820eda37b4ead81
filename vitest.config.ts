import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: [
      "bridge/**/*.test.ts",
      "briefing/**/*.test.ts",
      "src/**/*.test.ts",
      "ui/**/*.test.{ts,tsx}",
      "test/**/*.test.ts",
      "e2e/**/*.test.ts",
    ],
    environment: "node",
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: "forks",
  },
});
