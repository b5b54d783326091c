/*
 * Fails on console errors or uncaught exceptions during start; both listeners are attached before
 * the navigation, so the earliest ones count too.
 */
import { expect, test } from "./fixtures";

test("the built app loads against the emulator without console errors", async ({ page }) => {
  const errors: string[] = [];
  page.on("console", (m) => {
    if (m.type() === "error") errors.push(m.text());
  });
  page.on("pageerror", (e) => errors.push(String(e)));
  await page.goto("/");
  await expect(page.locator("#root")).not.toBeEmpty();
  await page.waitForTimeout(500);
  expect(errors).toEqual([]);
});
