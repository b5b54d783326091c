/*
 * Opens confirm dialogs, text prompts and toasts through a mounted KDialogHost and checks what the
 * user sees and what the returned promise gives. The host has to be mounted first, since a call
 * without one shows nothing. Calls are made inside act so that the host's state change is rendered
 * before the next query, and their promises are kept in outer variables to be awaited after the
 * closing step. Mounted hosts sit in a list shared by the whole module, so the case without a host
 * needs those of earlier tests to be unmounted.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { dismissTopOverlay, KDialogHost, showHostSnack } from "./dialog_host";
import { KThemeProvider } from "./theme_provider";
import { kConfirm, kTextPrompt, kToast } from "./ui";

/**
 * The host registers itself in an effect, which render flushes before it returns, so a dialog or
 * toast may be requested right after this call.
 */
function mountHost() {
  return render(
    <KThemeProvider>
      <KDialogHost />
    </KThemeProvider>,
  );
}

/** A tap on the dimmed area around a dialog. */
async function tapOutside(): Promise<void> {
  // This container fills the screen around the dialog's paper. The dialog counts a click there
  // only if the mouse press began on the container too, so the full press sequence of userEvent is
  // needed; a bare click event would not close it.
  const container = document.querySelector(".MuiDialog-container") as HTMLElement;
  await userEvent.click(container);
}

/**
 * Polls because a closed overlay stays in the tree until its exit animation reports the end.
 */
async function dialogGone(): Promise<void> {
  await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
}

describe("kConfirm", () => {
  it("shows title, message and the two actions in order", async () => {
    mountHost();
    let result: Promise<boolean>;
    act(() => {
      result = kConfirm("确定撤回这条消息吗？", "撤回消息", { confirmText: "撤回", danger: true });
    });
    const dialog = await screen.findByRole("dialog");
    expect(dialog.textContent).toContain("撤回消息");
    expect(dialog.textContent).toContain("确定撤回这条消息吗？");
    // Comparing the whole list also proves that there is no third button.
    const buttons = [...dialog.querySelectorAll("button")].map((b) => b.textContent);
    expect(buttons).toEqual(["取消", "撤回"]);
    // getByText matches the full text of an element, so the title 撤回消息 is not hit, only the
    // button.
    await userEvent.click(screen.getByText("撤回"));
    await expect(result!).resolves.toBe(true);
    await dialogGone();
  });

  // Escape is pressed on the keyboard here and does not go through dismissTopOverlay; the test
  // below covers that path.
  it.each([
    ["a tap outside", tapOutside],
    ["the back key", () => userEvent.keyboard("{Escape}")],
    ["取消", () => userEvent.click(screen.getByText("取消"))],
  ])("closed by %s gives false", async (_how, close) => {
    mountHost();
    let result: Promise<boolean>;
    act(() => {
      result = kConfirm("删除后无法恢复", "删除");
    });
    await screen.findByRole("dialog");
    await close();
    await expect(result!).resolves.toBe(false);
    await dialogGone();
  });

  it("the back key of the device closes only the newest dialog, which gives false or none", async () => {
    mountHost();
    let confirm: Promise<boolean>;
    let prompt: Promise<string | null>;
    // The opening order matters: the prompt is requested last, so it is the newest entry and the
    // first one to be dismissed.
    act(() => {
      confirm = kConfirm("确定退出登录吗？", "退出登录");
      prompt = kTextPrompt("请输入", 10, "备注");
    });
    await screen.findByRole("textbox");
    let closed = false;
    act(() => {
      // The result is carried out through a variable because act does not hand back what its
      // callback returns.
      closed = dismissTopOverlay();
    });
    expect(closed).toBe(true);
    await expect(prompt!).resolves.toBeNull();
    await waitFor(() => expect(screen.queryByRole("textbox")).toBeNull());
    // The confirm's title is still there, so the first press did not reach the dialog underneath.
    expect(screen.getByText("退出登录")).toBeTruthy();
    act(() => {
      dismissTopOverlay();
    });
    await expect(confirm!).resolves.toBe(false);
    await dialogGone();
    // The host is still mounted but has no open overlay left, so the press is not used up and can
    // go on to the page.
    expect(dismissTopOverlay()).toBe(false);
  });

  it("a dialog whose host goes away completes with false", async () => {
    const { unmount } = mountHost();
    let result: Promise<boolean>;
    act(() => {
      result = kConfirm("?", "提示");
    });
    await screen.findByRole("dialog");
    // The host's cleanup runs the dismissal callback of its open overlays; without that the
    // promise would stay pending and the await below would never end.
    unmount();
    await expect(result!).resolves.toBe(false);
  });

  it("gives false when no host is mounted", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // The caller gets an answer at once instead of a promise that waits for a dialog nobody can
    // see.
    await expect(kConfirm("?", "?")).resolves.toBe(false);
    warn.mockRestore();
  });
});

describe("kTextPrompt", () => {
  async function open(maxLength = 20, initial = "") {
    mountHost();
    let result: Promise<string | null>;
    act(() => {
      result = kTextPrompt("请输入群名称", maxLength, "修改群名称", { initial });
    });
    // The helper returns once the field is up, while the prompt is still unanswered; result()
    // gives the pending promise for the test to await after its closing step.
    const input = (await screen.findByRole("textbox")) as HTMLInputElement;
    return { input, result: () => result! };
  }

  it("starts with the initial text, focused, and gives the trimmed text", async () => {
    const { input, result } = await open(20, "老同学");
    expect(input.value).toBe("老同学");
    expect(document.activeElement).toBe(input);
    await userEvent.clear(input);
    await userEvent.type(input, "  周末约饭  ");
    await userEvent.click(screen.getByText("确定"));
    await expect(result()).resolves.toBe("周末约饭");
  });

  it("confirmed with only blanks gives the empty text", async () => {
    const { input, result } = await open();
    // The three blanks are trimmed away, yet this is still a confirmation: the answer is a text,
    // not the null that a closed prompt gives.
    await userEvent.type(input, "   ");
    await userEvent.click(screen.getByText("确定"));
    await expect(result()).resolves.toBe("");
  });

  it.each([
    ["取消", () => userEvent.click(screen.getByText("取消"))],
    ["a tap outside", tapOutside],
  ])("closed by %s gives none, whatever was typed", async (_how, close) => {
    const { input, result } = await open();
    await userEvent.type(input, "写了一半");
    await close();
    await expect(result()).resolves.toBeNull();
    await dialogGone();
  });

  it("accepts at most the maximum length in user-perceived characters", async () => {
    const { input, result } = await open(3);
    // A family emoji is seven UTF-16 units and one character.
    fireEvent.change(input, { target: { value: "👨‍👩‍👧‍👦" } });
    // The family counts as 1, so with a and b the text is exactly 3 long and fits; the c of the
    // next change would make it 4 and is dropped.
    fireEvent.change(input, { target: { value: "👨‍👩‍👧‍👦ab" } });
    expect(input.value).toBe("👨‍👩‍👧‍👦ab");
    fireEvent.change(input, { target: { value: "👨‍👩‍👧‍👦abc" } });
    expect(input.value).toBe("👨‍👩‍👧‍👦ab");
    await userEvent.click(screen.getByText("确定"));
    await expect(result()).resolves.toBe("👨‍👩‍👧‍👦ab");
  });

  it("cuts a long paste to what fits, and leaves an input method's composition alone until it ends", async () => {
    const { input } = await open(4);
    // Six characters arrive in one change with a limit of 4: the first four stay, the paste is not
    // refused as a whole.
    fireEvent.change(input, { target: { value: "一二三四五六" } });
    expect(input.value).toBe("一二三四");

    fireEvent.change(input, { target: { value: "" } });
    fireEvent.compositionStart(input);
    // These 13 letters exceed the limit of 4 but stay, because cutting the text during a
    // composition would disturb the input method.
    fireEvent.change(input, { target: { value: "zhongwenshuru" } });
    expect(input.value).toBe("zhongwenshuru");
    // Sets the element directly, with no change event, so the handler for the composition's end
    // has to read the field itself. Five characters are then cut to four.
    input.value = "中文输入法";
    fireEvent.compositionEnd(input);
    expect(input.value).toBe("中文输入");
  });
});

describe("kToast", () => {
  // Runs after a failed test too; faked timers left behind would stall the later tests that wait
  // in real time.
  afterEach(() => {
    vi.useRealTimers();
  });

  it("a second toast replaces the first at once; it stays 4 seconds", async () => {
    // The timers are faked before mounting so that those the host starts can be advanced. Nothing
    // is awaited here, so the snack bar's code must already be loaded when the host mounts.
    vi.useFakeTimers();
    mountHost();
    act(() => {
      kToast("第一条");
      kToast("第二条");
    });
    // The first leaves with its exit animation.
    act(() => {
      vi.advanceTimersByTime(500);
    });
    expect(screen.queryByText("第一条")).toBeNull();
    expect(screen.getByText("第二条")).toBeTruthy();

    // The clock comes to 3900 ms here, just short of the 4000, and to 4100 after the next step.
    act(() => {
      vi.advanceTimersByTime(3400);
    });
    expect(screen.getByText("第二条")).toBeTruthy();
    act(() => {
      vi.advanceTimersByTime(200);
    });
    // Then its exit animation runs.
    act(() => {
      vi.advanceTimersByTime(500);
    });
    expect(screen.queryByText("第二条")).toBeNull();
  });

  it("a queued snack bar waits until the one on screen has gone, then stays its 4 seconds", async () => {
    vi.useFakeTimers();
    mountHost();
    act(() => {
      kToast("第一条");
      showHostSnack({ text: "第二条", queued: true });
    });
    act(() => {
      vi.advanceTimersByTime(3000);
    });
    expect(screen.getByText("第一条")).toBeTruthy();
    expect(screen.queryByText("第二条")).toBeNull();
    // The first times out and leaves with its exit animation; the second then shows.
    act(() => {
      vi.advanceTimersByTime(1100);
    });
    // A separate step, because the closed state is rendered when the previous act ends, and only
    // then does the exit animation have a timer to advance.
    act(() => {
      vi.advanceTimersByTime(500);
    });
    expect(screen.queryByText("第一条")).toBeNull();
    expect(screen.getByText("第二条")).toBeTruthy();
    // The clock now reaches 8100 ms. Counted from the moment of queueing, the second's time would
    // have ended at 4000; it starts only when the bar is shown.
    act(() => {
      vi.advanceTimersByTime(3500);
    });
    expect(screen.getByText("第二条")).toBeTruthy();
  });

  it("a tap elsewhere does not end it", async () => {
    mountHost();
    act(() => kToast("已复制"));
    // The snack bar reports this click to the host as a click away, and the host hides a toast
    // only on a timeout.
    await userEvent.click(document.body);
    expect(screen.getByText("已复制")).toBeTruthy();
  });

  it("a snack bar with an action runs it once and closes", async () => {
    mountHost();
    const onAction = vi.fn();
    act(() => {
      // With 10 seconds on screen, the timer cannot be what removes the bar within the short wait
      // at the end; only the action can.
      showHostSnack({ text: "[强提醒] 张三 来了新消息", actionLabel: "查看", durationMs: 10_000, onAction });
    });
    await userEvent.click(screen.getByText("查看"));
    expect(onAction).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(screen.queryByText("[强提醒] 张三 来了新消息")).toBeNull());
  });
});
