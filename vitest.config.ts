/*
 * Runs the src and test suites in forked Node processes after one shared setup.
 */
import { defineConfig } from "vitest/config";

/**
 * Timeouts are in milliseconds, so a hook gets 60 s, a test 30.
 */
export default defineConfig({
  test: {
    environment: "node",
    include: ["src/**/*.test.{ts,tsx}", "test/**/*.test.{ts,tsx}"],
    testTimeout: 30000,
    hookTimeout: 60000,
    pool: "forks",
    globalSetup: ["test/global-setup.ts"],
  },
});
