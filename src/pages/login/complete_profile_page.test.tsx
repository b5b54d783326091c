/*
 * Drives the profile form the way a user would and checks the call it makes, the messages it shows
 * and the route it ends on. The controller's completeProfile is replaced before each test, so no
 * request is made: its resolved boolean stands for "this user is a minor", and a rejection stands
 * for a refusal by the service. A test mounts the page, ticks the consent box, types a nickname
 * and picks a year through the small helpers, then presses the button. The two notice tests differ
 * in who leaves the page first, the route change or the user closing the dialog.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ServerException } from "../../core/api/api_client";
import { AuthController } from "../../providers/account/auth_controller";
import { birthYearChoices, CompleteProfilePage } from "./complete_profile_page";
import { flush, freshPlatform, type Mounted, mountAt } from "./page_test_support";

let complete: ReturnType<typeof vi.spyOn>;

beforeEach(async () => {
  await freshPlatform();
  // The spy sits on the prototype, so it also catches the call on a controller instance that the
  // page gets from its provider. The default false means "not a minor", which leads straight to
  // the home page.
  complete = vi.spyOn(AuthController.prototype, "completeProfile").mockResolvedValue(false);
});

afterEach(() => {
  vi.restoreAllMocks();
});

function mountPage(): Mounted {
  return mountAt("/profile/complete", { CompleteProfilePage });
}

/**
 * Matches the idle and the running label, so the same helper finds the button before, during and
 * after a request.
 */
const submitButton = () => screen.getByRole("button", { name: /完成注册|提交中…/ }) as HTMLButtonElement;
/**
 * Gives null when no error line is rendered, so a toBeNull check proves the line is gone and not
 * merely empty.
 */
const errorText = () => screen.queryByTestId("form-error")?.textContent ?? null;
const tick = () => fireEvent.click(screen.getByLabelText("同意用户协议和隐私政策"));
const typeNickname = (text: string) =>
  fireEvent.change(screen.getByLabelText("昵称"), { target: { value: text } });

/**
 * The select opens on mouse down, not on click. The closing list is awaited because an open menu
 * hides the rest of the page from role queries, and the submit button could not be found.
 */
async function chooseYear(year: number) {
  fireEvent.mouseDown(screen.getByRole("combobox"));
  const list = await screen.findByRole("listbox");
  fireEvent.click(within(list).getByText(`${year} 年`));
  await waitFor(() => expect(screen.queryByRole("listbox")).toBeNull());
}

describe("birth years", () => {
  it("in 2026 the list runs from 2012 down to 1926, 87 entries", () => {
    // Months count from 0 and the date is local, so the year is 2026 in any time zone. The list
    // then runs from 2026 - 14 = 2012 to 2026 - 100 = 1926, and 2012 - 1926 + 1 = 87.
    const years = birthYearChoices(new Date(2026, 0, 1));
    expect(years[0]).toBe(2012);
    expect(years[years.length - 1]).toBe(1926);
    expect(years).toHaveLength(87);
  });

  it("the list shows each year followed by 年, newest first", async () => {
    mountPage();
    fireEvent.mouseDown(screen.getByRole("combobox"));
    const options = within(await screen.findByRole("listbox")).getAllByRole("option");
    const year = new Date().getFullYear();
    expect(options).toHaveLength(87);
    expect(options[0].textContent).toBe(`${year - 14} 年`);
    expect(options[86].textContent).toBe(`${year - 100} 年`);
  });
});

describe("submit", () => {
  it("cannot be pressed before the box is ticked", () => {
    mountPage();
    expect(submitButton().disabled).toBe(true);
    tick();
    expect(submitButton().disabled).toBe(false);
  });

  it("validates the nickname before the year; choosing a year removes the message", async () => {
    mountPage();
    tick();
    // Three blanks trim to an empty name. No year is chosen yet either, so seeing the nickname
    // message proves the order of the checks.
    typeNickname("   ");
    fireEvent.click(submitButton());
    expect(errorText()).toBe("请填写昵称");
    typeNickname("小明");
    expect(errorText()).toBeNull();
    fireEvent.click(submitButton());
    expect(errorText()).toBe("请选择出生年份");
    await chooseYear(new Date().getFullYear() - 30);
    expect(errorText()).toBeNull();
    expect(complete).not.toHaveBeenCalled();
  });

  it("sends the trimmed nickname, the year and the consent versions, then opens the home page", async () => {
    const { router } = mountPage();
    tick();
    typeNickname("  小明  ");
    const year = new Date().getFullYear() - 30;
    await chooseYear(year);
    fireEvent.click(submitButton());
    await flush();
    expect(complete).toHaveBeenCalledWith(true, year, "小明", "2026-12-09", "2026-12-09");
    expect(router.location).toBe("/home");
    expect(screen.queryByText("已开启未成年人模式")).toBeNull();
  });

  it("a minor sees the minor-mode notice although the route guard has already left the page", async () => {
    // The mock changes the route before it returns true, so the page is unmounted while its submit
    // handler is still waiting. The dialog can then appear only if it does not belong to the page.
    const { router } = mountPage();
    // What the route guard does as soon as the completed profile is published.
    complete.mockImplementation(async () => {
      act(() => {
        router.go("/home");
      });
      return true;
    });
    tick();
    typeNickname("小红");
    await chooseYear(new Date().getFullYear() - 15);
    fireEvent.click(submitButton());
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText("已开启未成年人模式")).toBeTruthy();
    expect(dialog.textContent).toContain("澄舟已自动开启未成年人模式");
    // The stub proves that the home page is already rendered beneath the open dialog.
    expect(screen.getByTestId("stub-page").textContent).toBe("HomePage");
    fireEvent.click(within(dialog).getByRole("button", { name: "我知道了" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(router.location).toBe("/home");
  });

  it("with the page still open, it waits for the notice to close before opening the home page", async () => {
    complete.mockResolvedValue(true);
    const { router } = mountPage();
    tick();
    typeNickname("小红");
    await chooseYear(new Date().getFullYear() - 15);
    fireEvent.click(submitButton());
    const dialog = await screen.findByRole("dialog");
    // The page is still mounted here, and its handler is waiting for the notice, so the route must
    // not have changed yet.
    expect(router.location).toBe("/profile/complete");
    fireEvent.click(within(dialog).getByRole("button", { name: "我知道了" }));
    await waitFor(() => expect(router.location).toBe("/home"));
  });

  it("a service error replaces the message and keeps the input", async () => {
    complete.mockRejectedValue(new ServerException(4001, "昵称需为 1 到 20 个字"));
    const { router } = mountPage();
    tick();
    typeNickname("很长的昵称");
    await chooseYear(new Date().getFullYear() - 20);
    fireEvent.click(submitButton());
    // After the rejection the handler must show the text and also lift its submitting state, which
    // the enabled button and its idle label confirm below.
    await flush();
    expect(errorText()).toBe("昵称需为 1 到 20 个字");
    expect(router.location).toBe("/profile/complete");
    expect((screen.getByLabelText("昵称") as HTMLInputElement).value).toBe("很长的昵称");
    expect(submitButton().disabled).toBe(false);
    expect(submitButton().textContent).toBe("完成注册");
  });
});
