import { defineConfig } from "vitest/config";

// CI asks for a JSON report beside the console output, to print its own counts.
const jsonReport = process.env.VITEST_JSON_REPORT;

export default defineConfig({
  test: {
    reporters: jsonReport ? ["default", ["json", { outputFile: jsonReport }]] : ["default"],
    projects: [
      {
        test: {
          name: "host",
          environment: "node",
          include: ["common/**/*.test.ts", "src/**/*.test.ts", "test/**/*.test.ts"],
          // Builds dist/ when it is missing or older than its sources (the command runs it).
          globalSetup: ["test/host/global-setup.ts"],
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: "web",
          environment: "happy-dom",
          include: ["web/**/*.test.{ts,tsx}"],
          setupFiles: ["web/test-setup.ts"],
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: "browser",
          environment: "node",
          include: ["e2e/**/*.test.ts"],
          // Builds web/dist when it is missing or older than the UI's sources.
          globalSetup: ["e2e/support/global-setup.ts"],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
