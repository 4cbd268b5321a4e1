import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    projects: [
      { test: { name: "shared", include: ["src/shared/**/*.test.ts"], environment: "node" } },
      {
        test: { name: "host", include: ["src/host/**/*.test.ts"], environment: "node", testTimeout: 20_000 },
      },
      {
        plugins: [react()],
        test: {
          name: "ui",
          include: ["src/ui/**/*.test.{ts,tsx}"],
          environment: "happy-dom",
          setupFiles: ["src/ui/test-setup.ts"],
          // Beside the end-to-end tests a screen can take seconds; waits inside allow 5 s (test-setup).
          testTimeout: 15_000,
        },
      },
      {
        test: {
          name: "e2e",
          include: ["test/**/*.test.ts"],
          environment: "node",
          testTimeout: 90_000,
          hookTimeout: 120_000,
          // A real host and browser beside other work can take seconds to show a change.
          expect: { poll: { timeout: 10_000 } },
          fileParallelism: false,
        },
      },
    ],
  },
});
