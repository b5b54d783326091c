/*
 * Runs the minor mode page and its lock page under a real router and dialog host, with settings
 * kept in memory. Each test puts `MinorMode` into a state, opens a location, and acts through the
 * fields and dialogs a user would see. It then checks the toast as well as the stored state, so a
 * message without its effect fails. Storage is rebuilt before each test, while the module-level
 * router is replaced by `renderAt`, which must run before a test reads the location.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { beforeEach, describe, expect, it } from "vitest";
import { localDayText, MinorMode } from "../../core/minor_mode";
import { kMinorEnabledKey, kMinorUsageDateKey, kMinorUsageMinutesKey } from "../../core/storage/box_readers";
import { Boxes } from "../../core/storage/boxes";
import { setBoxBackend } from "../../platform/box_backend";
import { MemoryBoxBackend } from "../../platform/box_backend_memory";
import type { AppRouter } from "../../router/navigator";
import { RouterProvider, RouterView } from "../../router/router_view";
import { KDialogHost } from "../../widgets/dialog_host";
import { signedInRouter } from "../signed_in_router";
import { MinorLockPage, MinorModePage, minorStatusText } from "./minor_mode_page";

let router: AppRouter;

/**
 * Home is a bare marker, enough to show that the lock page let the user through. The dialog host
 * is needed because the password prompts are rendered by it.
 */
function renderAt(location: string) {
  router = signedInRouter(location);
  const home = () => <div data-testid="home" />;
  render(
    <RouterProvider router={router}>
      <RouterView router={router} pages={{ MinorModePage, MinorLockPage, HomePage: home }} />
      <KDialogHost />
    </RouterProvider>,
  );
}

/**
 * Passing a dialog as `inside` keeps a field of the page behind it from matching.
 */
function field(hint: string, inside: HTMLElement = document.body): HTMLInputElement {
  return within(inside).getByPlaceholderText(hint) as HTMLInputElement;
}

function type(input: HTMLInputElement, text: string) {
  fireEvent.change(input, { target: { value: text } });
}

/**
 * Polls for up to four seconds and fails if the text does not appear.
 */
async function toast(text: string) {
  expect(await screen.findByText(text, {}, { timeout: 4000 })).toBeTruthy();
}

/** Answers the password dialog titled `title` with `text` (null: 取消). */
async function answerDialog(title: string, text: string | null, hint = "监护人密码") {
  const dialog = await screen.findByRole("dialog");
  expect(within(dialog).getByText(title)).toBeTruthy();
  const input = field(hint, dialog);
  // The dialog moves focus to its input by itself; waiting for that keeps the typing from racing
  // with it.
  await waitFor(() => expect(document.activeElement).toBe(input));
  if (text === null) {
    fireEvent.click(within(dialog).getByText("取消"));
  } else {
    type(input, text);
    fireEvent.click(within(dialog).getByText("确定"));
  }
  // Waits until the dialog has left the document, so that in a flow of two prompts the next lookup
  // cannot find the one being closed.
  await waitFor(() => expect(dialog.isConnected).toBe(false));
}

function choice(minutes: number): HTMLElement {
  return screen.getByRole("radio", { name: `${minutes} 分钟` });
}

// The memory backend is set before the boxes are initialised, so each test starts from empty
// storage.
beforeEach(async () => {
  setBoxBackend(new MemoryBoxBackend());
  Boxes.resetForTests();
  await Boxes.init();
});

describe("status text", () => {
  // Each case changes at most one flag. Suspension drops the limit of 60 from the text but keeps
  // the 12 minutes used; switched off, neither number appears.
  const base = { on: true, automatic: false, passwordSet: true, limit: 60, used: 12, suspended: false };
  it.each([
    [base, "今日已使用 12 分钟，每日上限 60 分钟。"],
    [{ ...base, suspended: true }, "今日已由监护人暂停限制，共已使用 12 分钟。"],
    [{ ...base, on: false }, "开启后可限制每日使用时长，超出后需监护人密码解锁，适合家长为孩子设置。"],
  ])("%o reads %s", (view, text) => {
    expect(minorStatusText(view)).toBe(text);
  });
});

describe("switching on", () => {
  it("a limit chosen while off is stored at once and used by the switch-on; blanks are trimmed", async () => {
    renderAt("/settings/minor-mode");
    expect(screen.getByText("未开启")).toBeTruthy();
    expect(choice(60).getAttribute("aria-checked")).toBe("true");
    fireEvent.click(choice(120));
    await waitFor(() => expect(MinorMode.limitMinutes).toBe(120));
    expect(choice(120).getAttribute("aria-checked")).toBe("true");

    // Only the first entry has blanks around it. The two still count as equal, and the later check
    // with "1234" shows the password was stored without them.
    type(field("请输入密码"), " 1234 ");
    type(field("再次输入密码"), "1234");
    fireEvent.click(screen.getByText("开启未成年人模式"));
    await toast("未成年人模式已开启");
    expect(MinorMode.enabled).toBe(true);
    expect(await MinorMode.verify("1234")).toBe(true);
    expect(screen.getByText("已开启")).toBeTruthy();
    expect(screen.getByText("今日已使用 0 分钟，每日上限 120 分钟。")).toBeTruthy();
    expect(screen.getByText("今日暂停限制")).toBeTruthy();
    expect(screen.getByText("关闭未成年人模式")).toBeTruthy();
    expect(screen.queryByPlaceholderText("请输入密码")).toBeNull();
  });

  // The first three fail the format rule: too short, not all digits, empty. "12345" has a valid
  // length, so it passes that rule and reaches the comparison with "1234".
  it.each([
    ["123", "123", "请设置 4-6 位数字密码"],
    ["12a4", "12a4", "请设置 4-6 位数字密码"],
    ["", "", "请设置 4-6 位数字密码"],
    ["12345", "1234", "两次输入的密码不一致"],
  ])("password %j with confirmation %j: %s, nothing stored", async (pwd, confirm, message) => {
    renderAt("/settings/minor-mode");
    type(field("请输入密码"), pwd);
    type(field("再次输入密码"), confirm);
    fireEvent.click(screen.getByText("开启未成年人模式"));
    await toast(message);
    expect(MinorMode.enabled).toBe(false);
    expect(MinorMode.hasPassword).toBe(false);
    // The refused entry stays in the field for the user to correct.
    expect(field("请输入密码").value).toBe(pwd);
  });
});

describe("automatic switch-on", () => {
  beforeEach(async () => {
    // Turns the mode on without a password, which is why the page first offers only to set one.
    await MinorMode.enableAuto();
  });

  it("offers only the guardian password, and after it the suspension and switch-off", async () => {
    renderAt("/settings/minor-mode");
    expect(screen.getByRole("radiogroup")).toBeTruthy();
    expect(screen.getByText("当前为自动开启，尚未设置密码")).toBeTruthy();
    expect(screen.queryByText("今日暂停限制")).toBeNull();
    expect(screen.queryByText("关闭未成年人模式")).toBeNull();

    fireEvent.click(screen.getByText("设置监护人密码"));
    // Two prompts follow each other, told apart by title and hint; only matching answers store the
    // password.
    await answerDialog("设置监护人密码", "2468", "4-6 位数字");
    await answerDialog("确认监护人密码", "2468", "再次输入");
    await toast("监护人密码已设置");
    // Setting a password also ends the automatic state, which brings in the actions that need one.
    expect(MinorMode.autoEnabled).toBe(false);
    expect(screen.getByText("今日暂停限制")).toBeTruthy();
    expect(screen.getByText("关闭未成年人模式")).toBeTruthy();
    expect(screen.queryByText("设置监护人密码")).toBeNull();
  });

  it.each([
    ["an empty first entry", "", null, "请设置 4-6 位数字密码"],
    ["a mismatch", "2468", "2469", "两次输入的密码不一致"],
  ])("%s is refused", async (_name, first, second, message) => {
    renderAt("/settings/minor-mode");
    fireEvent.click(screen.getByText("设置监护人密码"));
    await answerDialog("设置监护人密码", first, "4-6 位数字");
    // A null second entry means no confirmation prompt is expected, because the empty first entry
    // is refused at once. This differs from passing null to `answerDialog`, which presses 取消.
    if (second !== null) await answerDialog("确认监护人密码", second, "再次输入");
    await toast(message);
    expect(MinorMode.hasPassword).toBe(false);
  });

  it("cancelling the dialog changes nothing", async () => {
    renderAt("/settings/minor-mode");
    fireEvent.click(screen.getByText("设置监护人密码"));
    await answerDialog("设置监护人密码", null, "4-6 位数字");
    expect(MinorMode.hasPassword).toBe(false);
    expect(screen.getByText("设置监护人密码")).toBeTruthy();
  });
});

describe("guardian actions", () => {
  beforeEach(async () => {
    await MinorMode.enable("1357", 60);
    // Usage is written straight to the box, so the page reads 25 minutes without any time passing.
    await Boxes.settings.put(kMinorUsageMinutesKey, 25);
  });

  // An empty answer that is confirmed counts as a wrong password, not as a cancel, so it is
  // reported too.
  it.each([["0000"], [""]])("switch-off with %j reports 密码错误 and stays on", async (pwd) => {
    renderAt("/settings/minor-mode");
    fireEvent.click(screen.getByText("关闭未成年人模式"));
    await answerDialog("关闭未成年人模式", pwd);
    await toast("密码错误");
    expect(MinorMode.enabled).toBe(true);
  });

  it("suspends today with the right password, then switches off", async () => {
    renderAt("/settings/minor-mode");
    expect(screen.getByText("今日已使用 25 分钟，每日上限 60 分钟。")).toBeTruthy();
    fireEvent.click(screen.getByText("今日暂停限制"));
    await answerDialog("今日暂停使用限制", "1357");
    await toast("今日已暂停限制，明日恢复");
    // The 25 minutes survive the suspension; only the limit leaves the text.
    expect(screen.getByText("今日已由监护人暂停限制，共已使用 25 分钟。")).toBeTruthy();

    fireEvent.click(screen.getByText("关闭未成年人模式"));
    await answerDialog("关闭未成年人模式", "1357");
    await toast("已关闭未成年人模式");
    expect(MinorMode.enabled).toBe(false);
    expect(screen.getByText("未开启")).toBeTruthy();
    expect(screen.getByPlaceholderText("请输入密码")).toBeTruthy();
  });
});

describe("lock page", () => {
  // Puts the app over its limit: with a password, 60 minutes used against 30 allowed. The usage
  // date is set to today along with the minutes, and the closing check makes a broken setup fail
  // here and not later in a test.
  async function lockedToday(withPassword: boolean) {
    if (withPassword) await MinorMode.enable("2580", 30);
    else await MinorMode.enableAuto();
    await Boxes.settings.putAll({
      [kMinorEnabledKey]: true,
      [kMinorUsageDateKey]: localDayText(new Date()),
      [kMinorUsageMinutesKey]: 60,
    });
    expect(MinorMode.locked).toBe(true);
  }

  async function tryUnlock(text: string) {
    const input = field("监护人密码");
    type(input, text);
    fireEvent.click(screen.getByRole("button", { name: "解除今日限制" }));
    // Checked right after the click, while the password is still being verified. The button is
    // found by position, since the wait below takes the return of its name as the sign that the
    // attempt is over.
    expect((screen.getAllByRole("button").at(-1) as HTMLButtonElement).disabled).toBe(true);
    // An attempt ends in one of two ways: the router reaches home, or the named button is back
    // after a refusal.
    await waitFor(() =>
      expect(
        router.location === "/home" || screen.queryByRole("button", { name: "解除今日限制" }),
      ).toBeTruthy(),
    );
  }

  it("without a guardian password every attempt reports 密码错误", async () => {
    await lockedToday(false);
    renderAt("/minor-lock");
    expect(screen.getByText("今日使用时间已用完")).toBeTruthy();
    // The password field does not take focus when the lock page opens.
    expect(document.activeElement).not.toBe(field("监护人密码"));
    await tryUnlock("1234");
    await toast("密码错误");
    expect(router.location).toBe("/minor-lock");
  });

  it("a wrong password keeps the user and the text; the right one returns home for today", async () => {
    await lockedToday(true);
    renderAt("/minor-lock");
    // Tries to leave without unlocking; the location must stay on the lock page.
    act(() => {
      router.go("/home");
    });
    expect(router.location).toBe("/minor-lock");

    await tryUnlock("2581");
    await toast("密码错误");
    expect(field("监护人密码").value).toBe("2581");
    expect(router.location).toBe("/minor-lock");

    // The right password with blanks around it is accepted, whereas "2581" differed in its last
    // digit and was refused.
    await tryUnlock(" 2580 ");
    await waitFor(() => expect(router.location).toBe("/home"));
    // Unlocking is recorded as a suspension for today, and that is what lifts the lock.
    expect(MinorMode.suspendedToday).toBe(true);
    expect(MinorMode.locked).toBe(false);
    expect(screen.getByTestId("home")).toBeTruthy();
  });
});
