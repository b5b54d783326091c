import { expect, type Page, test } from "@playwright/test";

function collectErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  page.on("console", (m) => {
    if (m.type() === "error") errors.push(m.text());
  });
  return errors;
}

const path = (page: Page) => new URL(page.url()).pathname;

test.describe("routing without privacy consent", () => {
  test("a fresh browser lands on the consent page", async ({ page }) => {
    const errors = collectErrors(page);
    await page.goto("/");
    await expect.poll(() => path(page)).toBe("/privacy-consent");
    await expect(page.locator('[data-top="true"][data-route="/privacy-consent"]')).toBeVisible();
    expect(errors).toEqual([]);
  });

  test("the privacy policy opens from the consent page and back returns to it", async ({ page }) => {
    await page.goto("/");
    await expect.poll(() => path(page)).toBe("/privacy-consent");
    await page.getByText("隐私政策").first().click();
    await expect.poll(() => path(page)).toBe("/legal/privacy");
    await expect(page.locator('[data-top="true"][data-route="/legal/privacy"]')).toBeVisible();
    // The consent page stays mounted beneath.
    await expect(page.locator('[data-route="/privacy-consent"]')).toHaveCount(1);
    await page.goBack();
    await expect.poll(() => path(page)).toBe("/privacy-consent");
    await expect(page.locator('[data-top="true"][data-route="/privacy-consent"]')).toBeVisible();
  });

  test("a legal address opened directly stays, and survives a reload", async ({ page }) => {
    await page.goto("/legal/privacy");
    await expect.poll(() => path(page)).toBe("/legal/privacy");
    await page.reload();
    await expect.poll(() => path(page)).toBe("/legal/privacy");
    await expect(page.locator('[data-top="true"][data-route="/legal/privacy"]')).toBeVisible();
  });

  for (const address of ["/home", "/login", "/chat/5", "/settings/security/phone", "/splash", "/nowhere"]) {
    test(`${address} returns to the consent page`, async ({ page }) => {
      await page.goto(address);
      await expect.poll(() => path(page)).toBe("/privacy-consent");
    });
  }
});
