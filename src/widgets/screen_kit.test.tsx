/*
 * Runs the app's overlay widgets, unrouted pages, text length functions and video viewers in a
 * test DOM, and checks both what they show and what their promises resolve to. The overlay tests
 * mount a `KDialogHost` first, open something without awaiting it, close it by some route and only
 * then await the result. The page tests use an `AppRouter` with two small routes and a gate that
 * holds a save open while its page is popped. The video tests swap in a factory of memory players,
 * so loading ends exactly when a test says so. The gate, the `effects` log and the list of made
 * players are shared between tests and must be reset or replaced by the tests that use them.
 */
import ContentCopy from "@mui/icons-material/ContentCopy";
import DeleteOutlined from "@mui/icons-material/DeleteOutlined";
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { MemoryVideoPlayer, setVideoPlayerFactory } from "../platform/video_player";
import { runSystemBack } from "../router/back_handler";
import { AppRouter } from "../router/navigator";
import { pushKPage } from "../router/page_push";
import type { RouteDef } from "../router/route_table";
import { RouterProvider, RouterView, useRouter } from "../router/router_view";
import { KDialogHost } from "./dialog_host";
import { codePointCount, graphemeCount, truncateCodePoints, truncateGraphemes } from "./graphemes";
import { showKChoiceDialog, showKDialog, showKPopupMenu } from "./k_dialogs";
import { showKSheet } from "./k_sheet";
import { useLifetime } from "./lifetime";
import { KVideoView, useVideoPlayer, VideoPlayback } from "./video_view";
import { KViewerPage } from "./viewer";

/**
 * Handed to `runSystemBack` by the overlay tests. They mount no router, so there is no page for
 * back to act on and the answer is false.
 */
const noPage = () => false;

function mountHost() {
  return render(<KDialogHost />);
}

/**
 * Calls `show` inside `act`, so the host has drawn the overlay's first state when this returns.
 * The promise is handed back unawaited because it settles only once the overlay closes. The
 * callback keeps its braces: returning the promise from it would turn `act` into its asynchronous
 * form.
 */
function open<T>(show: () => Promise<T>): Promise<T> {
  let p: Promise<T> | null = null;
  act(() => {
    p = show();
  });
  // TypeScript does not follow the assignment made inside the callback and still takes `p` for
  // null here, hence the cast by way of unknown.
  return p as unknown as Promise<T>;
}

/**
 * The result may resolve before the sheet has left the DOM, so its removal is polled for instead
 * of being checked at once.
 */
const sheetGone = () => waitFor(() => expect(screen.queryByTestId("k-sheet")).toBeNull());

describe("showKSheet", () => {
  // Each row is a name, the action that closes the sheet and the result expected. Only the sheet's
  // own `close` carries a value; the three dismissals resolve to undefined and do not reject, so
  // callers need no catch for them.
  it.each([
    ["its own close with a value", async () => userEvent.click(screen.getByText("选这个")), "picked"],
    [
      "a tap outside",
      async () => userEvent.click(document.querySelector(".MuiBackdrop-root") as HTMLElement),
      undefined,
    ],
    ["the system back", async () => act(() => void runSystemBack(noPage)), undefined],
    ["its header's close button", async () => userEvent.click(screen.getByLabelText("关闭")), undefined],
  ])("closed by %s", async (_how, close, expected) => {
    mountHost();
    const result = open(() =>
      showKSheet<string>((sheet) => <button onClick={() => sheet.close("picked")}>选这个</button>, {
        title: "选择",
      }),
    );
    await screen.findByTestId("k-sheet");
    expect(screen.getByRole("heading").textContent).toBe("选择");
    await close();
    await expect(result).resolves.toBe(expected);
    await sheetGone();
  });

  it("back over a menu over a sheet closes the menu only, then the sheet", async () => {
    mountHost();
    const sheet = open(() => showKSheet<string>(() => <div>表单</div>));
    await screen.findByText("表单");
    const menu = open(() =>
      showKPopupMenu({ x: 40, y: 200 }, [
        { icon: ContentCopy, label: "复制", value: "copy" },
        { icon: DeleteOutlined, label: "删除", value: "delete", danger: true },
      ]),
    );
    await screen.findByText("复制");
    // The menu was opened last, so the first back has to reach it and leave the sheet's promise
    // pending.
    act(() => void runSystemBack(noPage));
    await expect(menu).resolves.toBeUndefined();
    await waitFor(() => expect(screen.queryByText("复制")).toBeNull());
    // The form still being there shows that one back closes one layer; the second back below then
    // ends the sheet.
    expect(screen.getByText("表单")).toBeTruthy();
    act(() => void runSystemBack(noPage));
    await expect(sheet).resolves.toBeUndefined();
  });

  it("the pop-up menu gives the chosen row's value; its rows are 42 px with the icon first", async () => {
    mountHost();
    // The value is a number here, and it comes back as that number, not as the row's label or
    // index.
    const menu = open(() =>
      showKPopupMenu({ x: 10, y: 10 }, [{ icon: ContentCopy, label: "复制", value: 1 }]),
    );
    const row = await screen.findByRole("menuitem");
    expect(getComputedStyle(row).height).toBe("42px");
    await userEvent.click(row);
    await expect(menu).resolves.toBe(1);
  });
});

describe("dialogs", () => {
  it("a choice dialog gives the value of the tapped row and none when dismissed", async () => {
    mountHost();
    const rows = [
      { label: "所有人", value: -1 },
      { label: "小林", value: 42, leading: <span>头像</span> },
    ];
    const first = open(() => showKChoiceDialog("选择提醒的人", rows));
    await userEvent.click(await screen.findByText("小林"));
    await expect(first).resolves.toBe(42);
    // Both dialogs list the same names. Without this wait, the search for a row of the second one
    // could match the first while it is still leaving.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    const second = open(() => showKChoiceDialog("选择提醒的人", rows));
    await screen.findByText("所有人");
    act(() => void runSystemBack(noPage));
    await expect(second).resolves.toBeUndefined();
  });

  it("a dialog's content keeps its own state until it closes with it", async () => {
    mountHost();
    const result = open(() =>
      showKDialog<number>((d) => <Counter done={(n) => d.close(n)} />, { title: "计数" }),
    );
    // Each click is awaited so that `Counter` has rendered again before the next one. Its handler
    // adds to the `n` of its own render, so two clicks on the same render would give 1 and not 2.
    await userEvent.click(await screen.findByText("加一"));
    await userEvent.click(screen.getByText("加一"));
    await userEvent.click(screen.getByText("完成"));
    await expect(result).resolves.toBe(2);
  });
});

// ---------------------------------------------------------------------------------------------

function Counter({ done }: { done: (n: number) => void }) {
  const [n, setN] = useState(0);
  return (
    <>
      <button onClick={() => setN(n + 1)}>加一</button>
      <button onClick={() => done(n)}>完成</button>
    </>
  );
}

/**
 * What `Saver` awaits before it saves. It starts out resolved, so a save made without a gate goes
 * straight on.
 */
let saveGate: Promise<void> = Promise.resolve();
/**
 * Written by a save that finds its page gone; the test empties it before use.
 */
const effects: string[] = [];

/**
 * Puts a pending promise in `saveGate` and returns the means to resolve it. It must be called
 * before the save is clicked, because `save` reads `saveGate` at that moment and keeps waiting on
 * the promise it got. The executor runs at once, so `release` is already the real resolver on
 * return.
 */
function openGate(): { release: () => void } {
  let release: () => void = () => {};
  saveGate = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { release: () => release() };
}

function Home() {
  return <div>首页</div>;
}

/** A page that saves after an await, as pages do. */
function Saver() {
  const life = useLifetime();
  const [text, setText] = useState("");
  const save = async () => {
    await saveGate;
    // The page may have been popped during the await, so this check has to come after it and
    // before the first state change or toast.
    if (!life.shown) {
      effects.push("ended quietly");
      return;
    }
    setText("已保存");
    life.toast("已保存");
  };
  return (
    <button onClick={() => void save()} type="button">
      保存{text}
    </button>
  );
}

function ViewerOpener() {
  const r = useRouter();
  const [got, setGot] = useState("");
  const openViewer = async () => {
    // The await lasts as long as the pushed page is open. `page.pop("saved")` ends it, and the
    // button's label becomes "打开 saved".
    const v = await pushKPage<string>(r, (page) => <button onClick={() => page.pop("saved")}>查看器</button>);
    setGot(String(v));
  };
  return <button onClick={() => void openViewer()}>打开 {got}</button>;
}

const routes: RouteDef[] = [
  { path: "/a", page: "A", args: () => ({}) },
  { path: "/b", page: "B", args: () => ({}) },
];

describe("page lifetimes and unrouted pages", () => {
  it("a continuation whose page was popped during its await changes nothing and shows no toast", async () => {
    const gate = openGate();
    effects.length = 0;
    const router = new AppRouter({ routes, redirect: () => null, initialLocation: "/a" });
    render(
      <>
        <RouterView router={router} pages={{ A: Home, B: Saver } as never} />
        <KDialogHost />
      </>,
    );
    await act(async () => void router.push("/b"));
    // Starts the save, which now hangs on the gate; the pop after it removes the page while the
    // continuation is still pending.
    fireEvent.click(screen.getByText("保存"));
    act(() => void router.pop());
    // The asynchronous `act` lets the code after the await run before the checks below, which
    // would otherwise pass merely by being early.
    await act(async () => gate.release());
    expect(effects).toEqual(["ended quietly"]);
    expect(screen.queryByRole("alert")).toBeNull();
    expect(document.body.textContent).not.toContain("已保存");
  });

  it("a pushed unrouted page fades in over the current one and pops with a result", async () => {
    const router = new AppRouter({ routes, redirect: () => null, initialLocation: "/a" });
    render(
      <RouterProvider router={router}>
        <RouterView router={router} pages={{ A: ViewerOpener } as never} />
      </RouterProvider>,
    );
    // The label ends in a space while there is no result; the text query trims it before
    // comparing.
    fireEvent.click(screen.getByText("打开"));
    const viewer = await screen.findByText("查看器");
    // The unrouted page takes an entry on the stack but leaves the address at "/a".
    expect(router.stack).toHaveLength(2);
    expect(router.location).toBe("/a");
    // The spaces around the duration make it match as a whole part of the shorthand, so 1150ms
    // would not pass.
    expect(getComputedStyle(viewer.parentElement as HTMLElement).animation).toMatch(/ 150ms /);
    fireEvent.click(viewer);
    await screen.findByText("打开 saved");
    expect(router.stack).toHaveLength(1);
  });
});

describe("length functions", () => {
  // The family is four people and three joiners, 7 code points seen as one character. "a😀b" counts
  // 3 both ways although its `length` is 4, since the emoji takes two UTF-16 units.
  it.each([
    // text, code points, user-perceived characters
    ["heart with variation selector", "\u2764\uFE0F", 2, 1],
    ["family emoji", "👨‍👩‍👧‍👦", 7, 1],
    ["CJK", "你好世界", 4, 4],
    ["outside the basic plane", "𠀋", 1, 1],
    ["mixed", "a😀b", 3, 3],
    ["empty", "", 0, 0],
  ])("%s", (_name, text, points, chars) => {
    expect(codePointCount(text)).toBe(points);
    expect(graphemeCount(text)).toBe(chars);
  });

  it("cuts never split a pair or a cluster", () => {
    // Two code points are four UTF-16 units here; a cut at two units would leave one character.
    expect(truncateCodePoints("𠀋𠀋𠀋", 2)).toBe("𠀋𠀋");
    expect(truncateCodePoints("ab", 5)).toBe("ab");
    // A limit of one keeps all seven code points of the family and drops only the "x".
    expect(truncateGraphemes("👨‍👩‍👧‍👦x", 1)).toBe("👨‍👩‍👧‍👦");
  });
});

// ---------------------------------------------------------------------------------------------

function VideoViewer({ url }: { url: string }) {
  const player = useVideoPlayer(url);
  return <KVideoView player={player} />;
}

describe("viewers", () => {
  // The players in the order the factory built them, which is how a test gets hold of one created
  // inside a hook.
  const made: MemoryVideoPlayer[] = [];
  afterEach(() => {
    setVideoPlayerFactory(null);
    made.length = 0;
  });
  // Must run before the render or `start` that asks for a player.
  const install = () =>
    setVideoPlayerFactory((url) => {
      const p = new MemoryVideoPlayer(url);
      made.push(p);
      return p;
    });

  it("a tap closes the viewer; a press that moved (a pan) does not", () => {
    const taps: string[] = [];
    render(
      <KViewerPage onTap={() => taps.push("tap")}>
        <span>图片</span>
      </KViewerPage>,
    );
    const body = screen.getByText("图片");
    // Moves 60 px sideways before lifting, which counts as a pan.
    fireEvent.pointerDown(body, { pointerId: 1, clientX: 100, clientY: 100 });
    fireEvent.pointerMove(body, { pointerId: 1, clientX: 160, clientY: 100 });
    fireEvent.pointerUp(body, { pointerId: 1, clientX: 160, clientY: 100 });
    expect(taps).toEqual([]);
    fireEvent.pointerDown(body, { pointerId: 2, clientX: 100, clientY: 100 });
    // Lifted 2 px and 1 px away from where it went down: a finger's small slip is still a tap.
    fireEvent.pointerUp(body, { pointerId: 2, clientX: 102, clientY: 101 });
    expect(taps).toEqual(["tap"]);
  });

  it("a video plays once ready, pauses and plays on a tap, and stops when closed", async () => {
    install();
    const view = render(<VideoViewer url="https://f/v.mp4" />);
    await waitFor(() => expect(made).toHaveLength(1));
    const p = made[0];
    expect(p.url).toBe("https://f/v.mp4");
    await act(async () => p.finishLoading());
    await waitFor(() => expect(screen.getByTestId("k-video").dataset.playing).toBe("true"));
    fireEvent.click(screen.getByTestId("k-video"));
    expect(p.playing).toBe(false);
    fireEvent.click(screen.getByTestId("k-video"));
    expect(p.playing).toBe(true);
    view.unmount();
    expect(p.stopped).toBe(true);
    expect(p.playing).toBe(false);
  });

  it("a stopped playback started again loads and plays the same player", async () => {
    install();
    const errors: unknown[] = [];
    const playback = new VideoPlayback("https://f/v.mp4", (e) => errors.push(e));
    playback.start();
    await waitFor(() => expect(playback.state).not.toBeNull());
    const p = made[0];
    p.finishLoading();
    await waitFor(() => expect(p.playing).toBe(true));
    playback.stop();
    // Stopping also clears `ready`, so the next start has to load again before it can play.
    expect(p).toMatchObject({ stopped: true, playing: false, ready: false });
    playback.start();
    // The second load must have begun before it is finished below; finishing earlier would not
    // answer it.
    await waitFor(() => expect(p.loads).toBe(2));
    p.finishLoading();
    await waitFor(() => expect(p.playing).toBe(true));
    expect(made).toHaveLength(1);
    expect(p.starts).toBe(2);
    expect(errors).toEqual([]);
    playback.stop();
  });

  it("a video closed before it was ready never plays", async () => {
    install();
    const view = render(<VideoViewer url="https://f/slow.mp4" />);
    await waitFor(() => expect(made).toHaveLength(1));
    view.unmount();
    // Loading ends after the view has gone, the moment at which a late start could slip through.
    await act(async () => made[0].finishLoading());
    expect(made[0].stopped).toBe(true);
    expect(made[0].starts).toBe(0);
    // Even a direct `play` on the stopped player does not count as a start.
    await made[0].play();
    expect(made[0].starts).toBe(0);
  });
});
