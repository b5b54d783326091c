// The group call views: the tile grid by the number of tiles, each tile's content and status, the
// buttons by phase and media, the invitation and the ended view; and the group layer of the host.
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { createStore, Provider } from "jotai";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { Boxes } from "../../core/storage/boxes";
import { WsPacket } from "../../core/ws/ws_codec";
import { installMemoryPlatform } from "../../platform/install_memory";
import { MemoryRenderer } from "../../platform/webrtc_memory";
import {
  GroupCallState,
  groupCallControllerProvider,
  type PeerConnState,
  PeerSlot,
} from "../../providers/calls/group_call_controller";
import { CallHost } from "./call_host";
import {
  GroupCallPage,
  GroupEndedView,
  GroupIncomingView,
  groupGridOf,
  slotStatus,
} from "./group_call_screen";

/**
 * Built anew before each test, so controllers and atom values from one test do not reach the next.
 * Tests that call store.get receive the same controller the rendered views use.
 */
let store: ReturnType<typeof createStore>;
// The hook is async so that Vitest waits for Boxes.init to finish before a test body runs.
beforeEach(async () => {
  installMemoryPlatform();
  Boxes.resetForTests();
  await Boxes.init();
  store = createStore();
  vi.spyOn(console, "debug").mockImplementation(() => {});
});

/**
 * Passing the store to the Provider is what ties the views to this test's controllers; without it
 * they would read from another store. The render result is returned for tests that need rerender.
 */
const ui = (node: React.ReactNode) => render(<Provider store={store}>{node}</Provider>);

/**
 * A field left out takes its default from gs, so a test names only what it is about.
 */
interface Over {
  phase?: GroupCallState["phase"];
  mediaType?: string;
  groupName?: string;
  inviterName?: string;
  peers?: PeerSlot[];
  cameraOn?: boolean;
  mediaReady?: boolean;
  muted?: boolean;
  connectedAt?: number | null;
  notice?: string;
  durationSec?: number;
}
/**
 * The constructor takes its arguments by position, so a change in its order has to be repeated
 * here. The defaults give an active video call with camera and media ready and no members. ??
 * replaces only null and undefined, so an explicit "", 0 or false survives; the tests of fallback
 * titles depend on that.
 */
const gs = (o: Over = {}) =>
  new GroupCallState(
    o.phase ?? "active",
    "g1",
    50,
    9,
    o.groupName ?? "周末爬山群",
    "",
    o.mediaType ?? "video",
    1,
    o.inviterName ?? "",
    "",
    o.peers ?? [],
    o.muted ?? false,
    false,
    o.cameraOn ?? true,
    o.mediaReady ?? true,
    o.connectedAt ?? null,
    o.notice ?? "",
    o.durationSec ?? 0,
  );
const slot = (id: number, joined = true, connState: PeerConnState = "connected") =>
  new PeerSlot(id, `成员${id}`, "", joined, connState);

describe("the tile grid", () => {
  // The rows sit on both sides of the change in columns. Three members make 4 tiles, still 2
  // columns and 2 rows; a fourth makes 5 tiles, so 3 columns and ceil(5 / 3) = 2 rows. With no
  // members the own tile still gets one row.
  it.each([
    [0, 2, 1],
    [3, 2, 2],
    [4, 3, 2],
  ])("the own tile and %i members: %i columns, %i rows filling the height", (members, columns, rows) => {
    expect(groupGridOf(members + 1)).toEqual({ columns, rows });
    // Ids start at 2 and rise by one, which gives each member tile its own React key.
    ui(<GroupCallPage state={gs({ peers: Array.from({ length: members }, (_, i) => slot(i + 2)) })} />);
    const grid = screen.getByTestId("tile-grid");
    expect(grid.children).toHaveLength(members + 1);
    expect(grid.children[0]?.getAttribute("data-testid")).toBe("self-tile");
  });
});

describe("tiles", () => {
  // The second row matters most: a member who has not joined reads as waiting to answer even when
  // the connection state says connected, so joined has to be checked first.
  it.each([
    [false, "waiting", "等待接听"],
    [false, "connected", "等待接听"],
    [true, "waiting", "连接中…"],
    [true, "connecting", "连接中…"],
    [true, "connected", ""],
    [true, "failed", "连接失败"],
  ] as const)("joined %s, %s: %j", (joined, state, text) => {
    expect(slotStatus(slot(2, joined, state))).toBe(text);
  });

  // Both members have a renderer, so the difference comes from hasVideo. The second tile still
  // holds a media element, but under the id peer-media, and so the search for peer-video finds
  // nothing there.
  it("a member's video shows only with its renderer and video; otherwise the avatar, the name and the status", () => {
    const withVideo = new PeerSlot(2, "大海", "", true, "connected", new MemoryRenderer(), true);
    const waiting = new PeerSlot(3, "王五", "", false, "waiting", new MemoryRenderer(), false);
    ui(<GroupCallPage state={gs({ peers: [withVideo, waiting] })} />);
    // The pattern matches self-tile and peer-tile but not tile-grid. Results come in document
    // order, so the skipped first entry is the user's own tile.
    const [, first, second] = screen.getAllByTestId(/tile$/);
    expect(within(first!).getByTestId("peer-video")).toBeTruthy();
    expect(within(first!).getByText("大海")).toBeTruthy();
    expect(within(first!).queryByTestId("peer-status")).toBeNull();
    expect(within(second!).queryByTestId("peer-video")).toBeNull();
    expect(within(second!).getByTestId("peer-status").textContent).toBe("等待接听");
  });

  // After the first row, each row changes one condition from the case that shows video. Only the
  // camera being off in a video call adds a note; media that is not ready and an audio call show
  // the plain avatar.
  it.each([
    ["video", true, true, true, ""],
    ["video", false, true, false, "摄像头已关闭"],
    ["video", true, false, false, ""],
    ["audio", true, true, false, ""],
  ])(
    "own tile in a %s call, camera %s, media ready %s: video %s %j",
    (mediaType, cameraOn, mediaReady, video, extra) => {
      ui(<GroupCallPage state={gs({ mediaType, cameraOn, mediaReady })} />);
      const tile = screen.getByTestId("self-tile");
      expect(within(tile).queryByTestId("self-video") !== null).toBe(video);
      // textContent runs the pieces together: avatar letter, name, optional note, corner label.
      // With the camera off that is 我我摄像头已关闭我; with video only the corner label is left.
      expect(tile.textContent).toBe(video ? "我" : `我我${extra}我`);
    },
  );
});

describe("the call page", () => {
  it("waits for members with 取消; in the call counts from the first connected member", () => {
    const view = ui(<GroupCallPage state={gs({ phase: "ringing", groupName: "" })} />);
    expect(screen.getByText("群通话")).toBeTruthy();
    expect(screen.getByTestId("group-call-status").textContent).toBe("正在等待成员接听…");
    expect(screen.getByRole("button", { name: "取消" })).toBeTruthy();
    // rerender replaces the whole tree given to render, so the Provider has to be written out
    // again. The start lies 65,000 ms back, which is 65 seconds or 01:05; the few milliseconds
    // until the render are cut off with the fraction.
    view.rerender(
      <Provider store={store}>
        <GroupCallPage state={gs({ connectedAt: Date.now() - 65_000 })} />
      </Provider>,
    );
    expect(screen.getByTestId("group-call-status").textContent).toBe("01:05");
    expect(screen.getByRole("button", { name: "挂断" })).toBeTruthy();
  });

  it("an audio call has no camera button; the buttons reach the engine", () => {
    const controller = store.get(groupCallControllerProvider);
    // The real methods are replaced before any click, so no call action runs. The cast to never
    // lets one stub stand for methods with different return types.
    const calls = (["toggleMute", "toggleSpeaker", "hangup"] as const).map((m) =>
      vi.spyOn(controller, m).mockImplementation(() => undefined as never),
    );
    ui(<GroupCallPage state={gs({ mediaType: "audio", muted: true })} />);
    expect(screen.queryByRole("button", { name: "摄像头" })).toBeNull();
    // The names follow the state: muted is true, so the first button reads 已静音, and the speaker is
    // off by gs's fixed value, so the second reads 免提.
    for (const name of ["已静音", "免提", "挂断"]) fireEvent.click(screen.getByRole("button", { name }));
    for (const c of calls) expect(c).toHaveBeenCalledTimes(1);
  });

  it("the camera button reads 已关闭 while the camera is off", () => {
    ui(<GroupCallPage state={gs({ cameraOn: false })} />);
    expect(screen.getByRole("button", { name: "已关闭" })).toBeTruthy();
  });
});

describe("invitation and ending", () => {
  // The second row leaves the group name empty, and the title becomes 群聊, not the 群通话 used on the
  // call page.
  it.each([
    ["video", "张三", "周末爬山群", "张三 邀请你加入视频群通话", "周末爬山群"],
    ["audio", "张三", "", "张三 邀请你加入语音群通话", "群聊"],
  ])("a %s invitation from %s", (mediaType, inviterName, groupName, line, title) => {
    ui(<GroupIncomingView state={gs({ phase: "incoming", mediaType, inviterName, groupName })} />);
    expect(screen.getByText(line)).toBeTruthy();
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByRole("button", { name: "拒绝" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "接听" })).toBeTruthy();
  });

  // 3665 seconds is 1 hour, 1 minute and 5 seconds, so 1:01:05. A duration of 0 must add no time
  // line, and the exact comparison would show one.
  it.each([
    ["已挂断", 3665, "已挂断通话时长 1:01:05"],
    ["", 0, "通话已结束"],
  ])("ended %j after %i s", (notice, durationSec, text) => {
    ui(<GroupEndedView state={gs({ phase: "ended", notice, durationSec })} />);
    expect(screen.getByTestId("group-ended-view").textContent).toBe(text);
  });

  // Runs the whole loop without a prepared state: the packet changes the controller, the host
  // shows the layer, the tap goes back to the controller and the layer goes away.
  it("the host shows the group layer for an invitation and removes it on a decline", async () => {
    const controller = store.get(groupCallControllerProvider);
    ui(<CallHost child={<div>聊天页</div>} />);
    // act applies the React updates caused by the packet before the dialog is looked up. The
    // packet names no media type, and the invitation is expected to read as a voice call.
    act(() =>
      controller.onIncoming(
        new WsPacket("call.group.incoming", "", { call_id: "g1", members: [1, 2], from_name: "张三" }),
      ),
    );
    const layer = screen.getByRole("dialog", { name: "群通话" });
    expect(layer.textContent).toContain("张三 邀请你加入语音群通话");
    // The view does not hand back the promise of reject, so the test cannot await it. The zero
    // timeout lets promise callbacks already queued run inside act, and their updates are applied
    // before the check.
    await act(async () => {
      fireEvent.click(within(layer).getByRole("button", { name: "拒绝" }));
      await new Promise((r) => setTimeout(r, 0));
    });
    // queryByRole returns null when nothing matches, where getByRole would throw.
    expect(screen.queryByRole("dialog", { name: "群通话" })).toBeNull();
  });
});
