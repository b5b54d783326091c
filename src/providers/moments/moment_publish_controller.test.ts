// Composing a moment with fake pickers and a fake service: the picture and video rules, the
// friend selection with its limit of 100, what the post sends, and a failed upload.
import { AxiosError } from "axios";
import { beforeEach, describe, expect, it } from "vitest";
import type { FileApi } from "../../core/api/apis/file_api";
import type { MomentApi, MomentMedia } from "../../core/api/apis/moment_api";
import { Friend } from "../../models/friend";
import { MemoryMediaPicker, testFile } from "../../platform/media_picker_memory";
import {
  FriendSelection,
  friendLabels,
  kFriendLimitText,
  kVideoUnreadableText,
  MomentPublishController,
  visibilityTrailing,
} from "./moment_publish_controller";

interface Created {
  text: string;
  media: ReturnType<MomentMedia["toMap"]>[];
  visibility: number;
  ids: number[];
}

let toasts: string[];
let uploads: string[];
let created: Created[];
/**
 * Position, counted from 1, of the upload that fails. The fake pushes the name before it compares,
 * so `uploads.length` is at least 1 there and 0 means that no upload fails.
 */
let failUploadAt: number;
let refreshed: number;
let picker: MemoryMediaPicker;
let unreadable: Set<string>;

/**
 * Builds a started controller over the shared variables above. The fakes read those variables when
 * they are called, so a test may reassign `uploads` or `failUploadAt` halfway through and the same
 * controller follows.
 */
function controller(): MomentPublishController {
  const files = {
    uploadImage: async (f: File) => {
      uploads.push(f.name);
      // An axios error without a response, as for a lost connection. `submit` passes it to
      // `apiErrorMessage`, whose text for this case is asserted after "发表失败：".
      if (uploads.length === failUploadAt) throw new AxiosError("Network Error", AxiosError.ERR_NETWORK);
      return { url: `https://f/${f.name}`, width: 640, height: 480 };
    },
    uploadVideo: async (f: File) => {
      uploads.push(f.name);
      return { url: `https://f/${f.name}`, size: 9, reviewing: false };
    },
  } as unknown as FileApi;
  const moments = {
    create: async (text: string, media: MomentMedia[], visibility: number, ids: number[]) => {
      // Media are recorded as plain maps, so the assertions can compare them with object literals.
      created.push({ text, media: media.map((m) => m.toMap()), visibility, ids });
      return {};
    },
  } as unknown as MomentApi;
  const c = new MomentPublishController({
    picker: () => picker,
    files: () => files,
    moments: () => moments,
    refreshFeed: async () => {
      refreshed += 1;
    },
    toast: (t) => toasts.push(t),
    probeVideo: async (f) => {
      if (unreadable.has(f.name)) throw new Error("unreadable");
    },
  });
  c.start();
  return c;
}

const friend = (userId: number, label = "") =>
  Friend.fromMap({ user_id: userId, nickname: `朋友${userId}`, label, kestova_id: `ks${userId}` });

beforeEach(() => {
  toasts = [];
  uploads = [];
  created = [];
  failUploadAt = 0;
  refreshed = 0;
  picker = new MemoryMediaPicker();
  unreadable = new Set();
});

describe("pictures and video", () => {
  it("asks for as many pictures as there is room for and keeps only that many", async () => {
    const c = controller();
    // Five files for a room of 9 - 0 = 9 all fit. The second pick then has room for 9 - 5 = 4, and
    // of its six files `slice` keeps b0 to b3.
    picker.next(Array.from({ length: 5 }, (_, i) => testFile(`a${i}.jpg`)));
    await c.pick();
    expect(c.state.images).toHaveLength(5);
    // A picker that returns more than it was asked for.
    const six = Array.from({ length: 6 }, (_, i) => testFile(`b${i}.jpg`));
    // The replacement ignores `limit`. It must log the call itself, because the limits checked
    // below are read from `picker.calls`.
    picker.pickImages = async (limit, options) => {
      picker.calls.push({ kind: "images", limit, options });
      return six;
    };
    await c.pick();
    expect(picker.calls.map((x) => [x.limit, x.options])).toEqual([
      [9, { maxWidth: 2048, quality: 85 }],
      [4, { maxWidth: 2048, quality: 85 }],
    ]);
    expect(c.state.images.map((f) => f.name)).toEqual([
      "a0.jpg",
      "a1.jpg",
      "a2.jpg",
      "a3.jpg",
      "a4.jpg",
      "b0.jpg",
      "b1.jpg",
      "b2.jpg",
      "b3.jpg",
    ]);
    // With nine pictures the room is 0, so `pick` shows the toast and returns before it reaches
    // the picker.
    await c.pick();
    expect(toasts).toEqual(["最多 9 张图片"]);
    await c.pickVideo();
    expect(toasts).toEqual(["最多 9 张图片", "已添加图片，不能同时发布视频"]);
  });

  it("takes one readable video, keeps the earlier one for an unreadable file, and refuses pictures beside it", async () => {
    const c = controller();
    picker.next(testFile("v1.mp4", "video/mp4"));
    await c.pickVideo();
    expect(picker.calls[0]).toMatchObject({
      kind: "video",
      source: "gallery",
      options: { maxDurationSec: 60 },
    });
    unreadable.add("broken.mp4");
    picker.next(testFile("broken.mp4", "video/mp4"));
    // The picker succeeds here and the probe rejects. `pickVideo` sets the state only after the
    // probe, so v1.mp4 is still in place.
    await c.pickVideo();
    expect(c.state.video?.name).toBe("v1.mp4");
    expect(toasts).toEqual([kVideoUnreadableText]);
    await c.pick();
    expect(toasts.at(-1)).toBe("已选择视频，不能同时添加图片");

    expect(await c.submit("  海边  ")).toBe(true);
    // `submit` trims the text and writes width and height as 0 for a video, since the upload
    // result is used only for its url.
    expect(created).toEqual([
      {
        text: "海边",
        media: [{ type: "video", url: "https://f/v1.mp4", width: 0, height: 0 }],
        visibility: 0,
        ids: [],
      },
    ]);
    expect(refreshed).toBe(1);
    expect(toasts.at(-1)).toBe("已发表");
  });

  it("refuses an empty post, and keeps the input after a failed second upload", async () => {
    const c = controller();
    // Blank text trims to "", and with no media `submit` returns before `submitting` is set or any
    // upload starts.
    expect(await c.submit("   ")).toBe(false);
    expect(toasts).toEqual(["内容和图片/视频不能同时为空"]);
    picker.next([testFile("1.jpg"), testFile("2.jpg"), testFile("3.jpg")]);
    await c.pick();
    failUploadAt = 2;
    expect(await c.submit("三张")).toBe(false);
    // Uploads are awaited one by one. The second name is logged and then fails, so 3.jpg is never
    // started and `create` is not reached.
    expect(uploads).toEqual(["1.jpg", "2.jpg"]);
    expect(created).toEqual([]);
    expect(toasts.at(-1)).toBe("发表失败：网络连接失败，请稍后重试");
    expect(c.state).toMatchObject({ submitting: false });
    expect(c.state.images).toHaveLength(3);

    failUploadAt = 0;
    // The log has to be emptied too: the retry keeps no url from the failed attempt and uploads
    // all three again from the first.
    uploads = [];
    expect(await c.submit("三张")).toBe(true);
    expect(uploads).toEqual(["1.jpg", "2.jpg", "3.jpg"]);
    expect(created[0].media.map((m) => m.url)).toEqual([
      "https://f/1.jpg",
      "https://f/2.jpg",
      "https://f/3.jpg",
    ]);
  });
});

describe("visibility", () => {
  it("sends the chosen friends only with 2 and 3, and keeps them for a later choice", async () => {
    const c = controller();
    c.setVisibility(3, [4, 5, 6]);
    expect(visibilityTrailing(c.state.visibility, c.state.visibleIds.length)).toBe("不给谁看（3人）");
    // Without a friend list only the visibility changes. The three ids stay in the state, although
    // the trailer for 0 shows no count.
    c.setVisibility(0);
    expect(visibilityTrailing(c.state.visibility, c.state.visibleIds.length)).toBe("公开（好友可见）");
    await c.submit("给所有朋友");
    // `submit` derives the ids from the visibility, so 0 sends an empty list even while the state
    // still holds 4, 5 and 6.
    expect(created[0]).toMatchObject({ visibility: 0, ids: [] });
    expect(c.state.visibleIds).toEqual([4, 5, 6]);
    c.setVisibility(2, c.state.visibleIds);
    await c.submit("只给三位");
    expect(created[1]).toMatchObject({ visibility: 2, ids: [4, 5, 6] });
  });
});

describe("FriendSelection", () => {
  // Ids 1 to 120 carry one label, 121 to 130 the other with spaces around it, and 131 to 150 none.
  // The spaces check that labels are trimmed both when listed and when matched.
  const many = Array.from({ length: 150 }, (_, i) =>
    friend(i + 1, i < 120 ? "同事" : i < 130 ? " 家人 " : ""),
  );

  it("takes the first 100 on 全选 and says so; a row tapped at 100 changes nothing", () => {
    const s = new FriendSelection(many, [], (t) => toasts.push(t));
    s.selectAll();
    expect(s.chosen).toEqual(many.slice(0, 100).map((f) => f.userId));
    expect(toasts).toEqual([kFriendLimitText]);
    // Friend 150 is not chosen and the list is full, so `toggle` only repeats the toast. Removing
    // friend 1 below makes one place, and 150 then goes to the end because ids keep the order of
    // choice.
    s.toggle(150);
    expect(s.chosen).toHaveLength(100);
    expect(toasts).toEqual([kFriendLimitText, kFriendLimitText]);
    s.toggle(1);
    s.toggle(150);
    expect(s.chosen.at(-1)).toBe(150);
    s.clear();
    expect(s.chosen).toEqual([]);
  });

  it("takes what fits of a label, counting friends already chosen", () => {
    expect(friendLabels(many)).toEqual(["同事", "家人"]);
    const s = new FriendSelection(many, [121], (t) => toasts.push(t));
    // Friend 121 is already one of the ten with this label. The label is not yet complete, so the
    // tap adds the other nine, and `add` skips 121: 10 chosen, not 11.
    s.toggleLabel("家人");
    expect(s.labelSelected("家人")).toBe(true);
    expect(s.chosen).toHaveLength(10);
    expect(toasts).toEqual([]);
    // The room is 100 - 10 = 90 for 120 friends, so ids 1 to 90 are added with one toast. Ids 91
    // to 120 are missing, which leaves the label unselected.
    s.toggleLabel("同事");
    expect(s.chosen).toHaveLength(100);
    expect(toasts).toEqual([kFriendLimitText]);
    expect(s.labelSelected("同事")).toBe(false);
    // All ten friends of this label are chosen, so the tap removes them: 100 - 10 = 90.
    s.toggleLabel("家人");
    expect(s.chosen).toHaveLength(90);
  });
});
