// Locators of the home shell's contact list that several journeys share.
import type { Page } from "@playwright/test";

/** A tab of the home shell's bottom bar. */
export const tabItem = (page: Page, label: string) => page.locator(`[data-tab-label="${label}"]`);
export const contacts = (page: Page) => page.getByTestId("contacts-page");
/** The contact row of a nickname (its avatar's initial comes first in its text). */
export const friendRow = (page: Page, name: string) =>
  contacts(page)
    .getByTestId("friend-tile")
    .filter({ has: page.getByText(name, { exact: true }) });
/** An entry row above the sections ("新朋友", "群聊", "已拉黑"). */
export const entry = (page: Page, title: string) =>
  contacts(page).locator(".MuiListItemButton-root", { hasText: title }).first();
export const toast = (page: Page, text: string) => page.getByRole("alert").filter({ hasText: text });
