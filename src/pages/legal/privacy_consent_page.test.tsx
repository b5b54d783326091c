/*
 * Drives the consent screen through a mounted router and checks what accepting, reading on,
 * refusing and closing the notice leave behind: the stored consent, the location and the number of
 * app exits. Consent and exits live outside the component, so beforeEach prepares the platform
 * anew before each case.
 */
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PrivacyConsent } from "../../core/privacy_consent";
import { appExit } from "../../platform/app_exit";
import type { MemoryAppExit } from "../../platform/app_exit_memory";
import { AuthController } from "../../providers/account/auth_controller";
import { flush, freshPlatform, mountAt } from "../login/page_test_support";
import { PrivacyConsentPage } from "./privacy_consent_page";

beforeEach(async () => {
  await freshPlatform();
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Calls appExit() at each read, so the count comes from the instance in use at that moment.
 */
const exits = () => (appExit() as MemoryAppExit).exits;

describe("acceptance", () => {
  it("without a stored login it stores the consent, resumes the controller and opens the login page", async () => {
    // spyOn still runs the real method. Spying on the prototype reaches the controller the page
    // takes from the store, which the test does not hold.
    const resume = vi.spyOn(AuthController.prototype, "resumeAfterConsent");
    const { router } = mountAt("/privacy-consent", { PrivacyConsentPage });
    expect(PrivacyConsent.agreed).toBe(false);
    fireEvent.click(screen.getByRole("button", { name: "同意并继续" }));
    // Navigation is the last step of _agree, after its awaits, so once the location has changed
    // the consent and the resume call can be checked without waiting.
    await waitFor(() => expect(router.location).toBe("/login"));
    expect(PrivacyConsent.agreed).toBe(true);
    expect(resume).toHaveBeenCalledTimes(1);
  });

  it("a legal link opens on top of the consent screen", async () => {
    const { router } = mountAt("/privacy-consent", { PrivacyConsentPage });
    fireEvent.click(screen.getByRole("button", { name: "《个人信息收集清单》" }));
    // The consent entry has to stay beneath the document, so that going back returns to it.
    expect(router.stack.map((e) => e.path)).toEqual(["/privacy-consent", "/legal/personal-info"]);
  });
});

describe("refusal", () => {
  it("shows the notice with 再次阅读 and 退出应用; 退出应用 leaves the app and stores nothing", async () => {
    mountAt("/privacy-consent", { PrivacyConsentPage });
    fireEvent.click(screen.getByRole("button", { name: "暂不同意" }));
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText("温馨提示")).toBeTruthy();
    expect(dialog.textContent).toContain(
      "不同意《隐私政策》将无法使用澄舟。你可以再次阅读政策，或退出应用。",
    );
    expect([...dialog.querySelectorAll("button")].map((b) => b.textContent)).toEqual([
      "再次阅读",
      "退出应用",
    ]);
    fireEvent.click(within(dialog).getByText("退出应用"));
    // The exit follows only after the dialog's promise has resolved, hence the wait.
    await waitFor(() => expect(exits()).toBe(1));
    expect(PrivacyConsent.agreed).toBe(false);
  });

  it.each([
    ["再次阅读", () => userEvent.click(screen.getByText("再次阅读"))],
    ["a tap outside", () => userEvent.click(document.querySelector(".MuiDialog-container") as HTMLElement)],
  ])("%s leaves the screen as it was", async (_how, close) => {
    const { router } = mountAt("/privacy-consent", { PrivacyConsentPage });
    fireEvent.click(screen.getByRole("button", { name: "暂不同意" }));
    await screen.findByRole("dialog");
    await close();
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // A zero count would also hold while an exit was still pending, so pending work gets its turn
    // first.
    await flush();
    expect(exits()).toBe(0);
    expect(PrivacyConsent.agreed).toBe(false);
    expect(router.location).toBe("/privacy-consent");
  });
});
