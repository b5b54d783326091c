// The moments tab as a user meets it: the dot for a friend's new post and its clearing.
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { signIn, top } from "./sign_in";

const tabItem = (page: Page, label: string) => page.locator(`[data-tab-label="${label}"]`);
const momentsDot = (page: Page) => tabItem(page, "朋友圈").getByTestId("home-dot");
const feedReply = (page: Page, limit: number) =>
  page.waitForResponse((r) => r.url().includes("/moments/feed") && r.url().includes(`limit=${limit}`));

test.beforeEach(async ({ request, emulator }) => {
  await request.post(`${emulator}/__emulator/reset`);
});

test("a friend's new post lights the moments dot until the moments tab is opened", async ({
  page,
  request,
  emulator,
}) => {
  await signIn(page);
  await expect(top(page, "/home")).toBeVisible();
  await expect(tabItem(page, "消息")).toHaveAttribute("aria-pressed", "true");

  const posted = await request.post(`${emulator}/__emulator/moments`, {
    data: { email: "demo2@kestova.test", text: "周末去海边" },
  });
  expect(posted.ok()).toBe(true);
  await expect(momentsDot(page)).toHaveCount(0);

  const checked = feedReply(page, 1);
  await tabItem(page, "通讯录").click();
  await checked;
  await expect(momentsDot(page)).toBeVisible();

  const seen = feedReply(page, 20);
  await tabItem(page, "朋友圈").click();
  await expect(momentsDot(page)).toHaveCount(0);
  await seen;

  await page.reload();
  await expect(top(page, "/home")).toBeVisible();
  const again = feedReply(page, 1);
  await tabItem(page, "通讯录").click();
  await again;
  await expect(momentsDot(page)).toHaveCount(0);
});
