// What every end-to-end test starts from: `test` and `expect` with the `emulator` fixture, the
// address of the service stand-in that this test's pages talk to (its control API is under
// `${emulator}/__emulator/`). Pages open relative addresses (`page.goto("/home")`); a second
// user's context from `browser.newContext()` gets the same base address.
import { test as base, expect } from "@playwright/test";

const fixedEmulator = `http://127.0.0.1:${process.env.KESTOVA_E2E_EMULATOR_PORT ?? 18787}`;

export const test = base.extend<object, { emulator: string }>({
  emulator: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture's dependencies from this pattern.
    async ({}, use) => {
      await use(fixedEmulator);
    },
    { scope: "worker" },
  ],
});

export { expect };
