/*
 * Checks which address the app settles on after a start, a reload or a step back, depending on the
 * consent and login kept in the browser. Redirects happen after the page has loaded, so the path
 * is polled rather than read once. The data-top and data-route attributes then show which of the
 * mounted pages is in front. The first group begins with empty storage; the second either writes a
 * login straight into IndexedDB or signs in through the login page before reloading.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { signIn } from "./sign_in";

/**
 * Call this before the first goto, as the listeners miss earlier events. The returned array keeps
 * filling while the page runs, so it is read at the end of a test.
 */
function collectErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  page.on("console", (m) => {
    if (m.type() === "error") errors.push(m.text());
  });
  return errors;
}

/**
 * Query and hash are left out of the comparison.
 */
const path = (page: Page) => new URL(page.url()).pathname;

test.describe("routing without privacy consent", () => {
  test("a fresh browser lands on the consent page", async ({ page }) => {
    const errors = collectErrors(page);
    const logs: string[] = [];
    page.on("console", (m) => logs.push(m.text()));
    await page.goto("/");
    await expect.poll(() => path(page)).toBe("/privacy-consent");
    // The address can change before the page is drawn, so the front page is checked as well.
    await expect(page.locator('[data-top="true"][data-route="/privacy-consent"]')).toBeVisible();
    // The whole line must match: "[perf] init=120ms" does, "[perf] init=12.5ms" does not.
    expect(logs.some((l) => /^\[perf\] init=\d+ms$/.test(l))).toBe(true);
    expect(errors).toEqual([]);
  });

  test("the privacy policy opens from the consent page and back returns to it", async ({ page }) => {
    await page.goto("/");
    await expect.poll(() => path(page)).toBe("/privacy-consent");
    // The text may occur more than once, and Playwright refuses to click a locator with several
    // matches; first() picks one.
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

  // Each address becomes a test of its own with a fresh browser context, so no consent carries
  // over. Even /login gives way to the consent page.
  for (const address of ["/home", "/login", "/chat/5", "/settings/security/phone", "/splash", "/nowhere"]) {
    test(`${address} returns to the consent page`, async ({ page }) => {
      await page.goto(address);
      await expect.poll(() => path(page)).toBe("/privacy-consent");
    });
  }
});

test.describe("routing with a stored login", () => {
  // Puts consent and a login (as plain tokens, the form an earlier version kept them in) into the
  // app's boxes; the app moves the tokens into secure storage when it starts.
  async function seedLogin(page: Page, access: string, refresh: string) {
    // IndexedDB belongs to an origin, so the page must already be on an address of the app. The
    // function runs in the browser and cannot see the test's variables; the tokens are passed in
    // as an argument.
    await page.evaluate(
      async ({ access, refresh }) => {
        const put = (db: string, entries: Record<string, unknown>) =>
          new Promise<void>((resolve, reject) => {
            // Opened without a version, an existing database keeps its own, and the upgrade
            // handler that creates the store runs just for a new one.
            const req = indexedDB.open(db);
            req.onupgradeneeded = () => req.result.createObjectStore("kv");
            req.onerror = () => reject(req.error);
            req.onsuccess = () => {
              const tx = req.result.transaction("kv", "readwrite");
              // The store has no key path, so the key is given as the second argument.
              for (const [k, v] of Object.entries(entries)) tx.objectStore("kv").put(v, k);
              // Resolving on completion, not on the single puts, means the entries are committed
              // before the test navigates away.
              tx.oncomplete = () => {
                // A connection left open could block a later upgrade of the database.
                req.result.close();
                resolve();
              };
              tx.onerror = () => reject(tx.error);
            };
          });
        // Consent is needed beside the login: without it /settings/general would not stay, as the
        // tests above show for other addresses.
        await put("kestova_box_app_settings", { privacy_consent_version: 3 });
        await put("kestova_box_auth", { access_token: access, refresh_token: refresh });
      },
      { access, refresh },
    );
  }

  test("a logged-in user reloading on a deep route stays there, signed in", async ({ page, request }) => {
    await request.post(`/__emulator/reset`);
    // This login goes through the API, so the browser page itself holds no tokens until they are
    // seeded.
    const res = await request.post(`/api/v1/auth/login`, {
      data: {
        account: "demo1@kestova.test",
        password: "demo12345",
        device_id: "e2e-routing",
        device_name: "Android 手机",
        platform: "android",
      },
    });
    const body = (await res.json()) as {
      code: number;
      data: { access_token: string; refresh_token: string };
    };
    expect(body.code).toBe(0);

    // The legal page stays open without consent, which makes it a stable place to seed from.
    await page.goto("/legal/privacy");
    await expect.poll(() => path(page)).toBe("/legal/privacy");
    await seedLogin(page, body.data.access_token, body.data.refresh_token);

    // A goto loads the app afresh, so this start is the one that finds the seeded boxes.
    await page.goto("/settings/general");
    await expect.poll(() => path(page)).toBe("/settings/general");
    await expect(page.locator('[data-top="true"][data-route="/settings/general"]')).toBeVisible();
    // The first start has already dealt with the plain tokens, so this one must find the login
    // where the app moved it.
    await page.reload();
    await expect.poll(() => path(page)).toBe("/settings/general");
    await expect(page.locator('[data-top="true"][data-route="/settings/general"]')).toBeVisible();

    // The login pages are closed to a signed-in user.
    await page.goto("/login");
    await expect.poll(() => path(page)).toBe("/home");
  });

  test("a user signed in through the login page reloads on a page opened in the app", async ({
    page,
    request,
  }) => {
    await request.post(`/__emulator/reset`);
    // Here the app stores the login itself, unlike the seeded case above.
    await signIn(page);
    await page.getByRole("button", { name: "我", exact: true }).click();
    // This page is reached by navigation inside the app, so the reload has to rebuild it from the
    // address alone.
    await page.getByRole("button", { name: "设置中心", exact: true }).click();
    await expect.poll(() => path(page)).toBe("/settings");
    await expect(page.locator('[data-top="true"][data-route="/settings"]')).toBeVisible();

    await page.reload();
    await expect.poll(() => path(page)).toBe("/settings");
    await expect(page.locator('[data-top="true"][data-route="/settings"]')).toBeVisible();
    await page.goto("/home");
    await expect(page.locator('[data-top="true"][data-route="/home"]')).toBeVisible();
  });
});
