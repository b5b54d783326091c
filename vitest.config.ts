/*
 * Splits the tests into two Vitest projects, one run in plain Node and one in a jsdom page
 * environment. Vitest takes this config in place of vite.config.ts, so the plugins and defines
 * there don't reach the tests.
 */
import { defineConfig } from "vitest/config";

/**
 * The extension matters as well as the folder: under src/router a .test.ts runs in Node, a
 * .test.tsx in jsdom. A test that matches no pattern is silently left out, such as
 * src/pages/a.test.ts.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "node",
          environment: "node",
          include: [
            "src/core/**/*.test.ts",
            "src/models/**/*.test.ts",
            "src/providers/**/*.test.ts",
            "src/platform/**/*.test.ts",
            "src/router/**/*.test.ts",
            "emulator/**/*.test.ts",
            "tests/node/**/*.test.ts",
            "tests/reliability/**/*.test.ts",
          ],
          testTimeout: 20000,
          hookTimeout: 20000,
        },
      },
      {
        test: {
          name: "jsdom",
          environment: "jsdom",
          include: [
            "src/pages/**/*.test.tsx",
            "src/widgets/**/*.test.tsx",
            "src/router/**/*.test.tsx",
            "src/*.test.tsx",
            "tests/jsdom/**/*.test.tsx",
          ],
          setupFiles: ["tests/jsdom/setup.ts"],
          testTimeout: 20000,
        },
      },
    ],
  },
});
