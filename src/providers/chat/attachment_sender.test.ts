/*
 * Runs AttachmentSender against fake ports instead of a page, pickers or a network. The harness
 * logs chat sends as `[name, ...args]` tuples in `sent`, and toasts and spinner changes in arrays
 * of their own, so a test reads both what happened and in which order. A test overrides the ports
 * it is about, awaits one or more pickAndSend calls and compares those logs. Where the moment
 * matters, `gate` keeps an upload pending while other calls are made.
 */
import { describe, expect, it, vi } from "vitest";
import { FavoriteItem } from "../../core/api/apis/favorites_api";
import { UploadFileResult, UploadImageResult, UploadVideoResult } from "../../core/api/apis/file_api";
import { Friend } from "../../models/friend";
import { PickError } from "../../platform/media_picker";
import {
  type AttachmentPorts,
  AttachmentSender,
  kFavoriteUnsupportedText,
  kVideoReviewText,
} from "./attachment_sender";

/**
 * The three bytes are filler: the fake uploads do not read them, and the size 3 in the default
 * uploadFile result is written by hand to match.
 */
const file = (name: string) => new File([new Uint8Array([1, 2, 3])], name);

/** A gate that a test opens by hand, to hold an upload under way. */
function gate<T>() {
  // The `!` is sound because a Promise runs its executor at once, so `open` is set before gate()
  // returns.
  let open!: (v: T) => void;
  const promise = new Promise<T>((r) => {
    open = r;
  });
  return { promise, open };
}

/**
 * `over` is spread last, so an override replaces the default port. The ports made with vi.fn can
 * be asked for their calls through `ports`; an override given as a plain function cannot.
 */
function harness(over: Partial<AttachmentPorts> = {}) {
  const sent: [string, ...unknown[]][] = [];
  const toasts: string[] = [];
  const spinner: boolean[] = [];
  // `void` drops the new length that push returns, so the fake send resolves to undefined as the
  // real signature says.
  const rec =
    (name: string) =>
    async (...args: unknown[]) =>
      void sent.push([name, ...args]);
  const ports: AttachmentPorts = {
    chat: {
      sendImage: rec("image"),
      sendVideo: rec("video"),
      sendFile: rec("file"),
      sendLocation: rec("location"),
      sendCard: rec("card"),
      sendFavorite: rec("favorite"),
      sendMeeting: rec("meeting"),
    },
    shown: () => true,
    closePanels: vi.fn(),
    jumpBottom: vi.fn(),
    toast: (t) => toasts.push(t),
    // The prefix 错误： marks a text that came through errorText; a PickError's own message is
    // toasted without it, and the video test relies on that difference.
    errorText: (e) => (e instanceof Error ? `错误：${e.message}` : "错误"),
    setUploading: (on) => spinner.push(on),
    pickImage: vi.fn(async () => file("p.jpg")),
    pickVideo: vi.fn(async () => file("v.mp4")),
    pickFile: vi.fn(async () => file("报告.pdf")),
    saveCapture: vi.fn(async () => {}),
    autoSaveCapture: async () => true,
    uploadImage: async () => new UploadImageResult({ url: "/i.jpg", width: 2048, height: 1536 }),
    uploadVideo: async () => new UploadVideoResult({ url: "/v.mp4", size: 9, reviewing: false }),
    uploadFile: async (_f, name) => new UploadFileResult({ url: "/f", name, size: 3 }),
    pickLocation: async () => ({ name: "家", address: "", latitude: null, longitude: null }),
    // The nickname is empty on purpose: friendCardName then falls back to "k3".
    friends: async () => [new Friend({ userId: 3, kestovaId: "k3", nickname: "", avatar: "/a.png" })],
    pickFriend: async (fs) => fs[0],
    pickFavorite: async () => new FavoriteItem(1, 0, 1, { text: "收藏的话" }, "", ""),
    pickMeeting: async () => "周会",
    myId: () => 7,
    // The fraction shows that the room id is floored: 1700000000123.9 becomes 1700000000123.
    now: () => 1_700_000_000_123.9,
    ...over,
  };
  return { s: new AttachmentSender(ports), ports, sent, toasts, spinner };
}

describe("uploads", () => {
  it("a second pick during an upload does nothing while a location is still sent", async () => {
    const hold = gate<UploadImageResult>();
    const h = harness({ uploadImage: () => hold.promise });
    const first = h.s.pickAndSendImage("gallery");
    // The pick is awaited before the sender marks itself busy, so the first call has to be
    // followed up to its spinner. A second pick made earlier would still reach the picker.
    await vi.waitFor(() => expect(h.spinner).toEqual([true]));
    await h.s.pickAndSendImage("gallery");
    await h.s.pickAndSendFile();
    expect(h.ports.pickImage).toHaveBeenCalledTimes(1);
    expect(h.ports.pickFile).not.toHaveBeenCalled();
    // Sending a location does not look at the busy flag, so it overtakes the image whose upload is
    // still held and lands first in `sent`.
    await h.s.pickAndSendLocation();
    expect(h.sent).toEqual([["location", "家", "", null, null]]);
    hold.open(new UploadImageResult({ url: "/i.jpg", width: 4, height: 3 }));
    await first;
    expect(h.sent[1]).toEqual(["image", expect.objectContaining({ url: "/i.jpg" })]);
    expect(h.spinner).toEqual([true, false]);
    expect(h.ports.pickImage).toHaveBeenCalledWith("gallery", { maxWidth: 2048, quality: 85 });
  });

  // The second column is the stored switch and the last one the expected number of saves. The fake
  // port itself turns undefined into true, so the sender sees a plain boolean in each row.
  it.each<[string, boolean | undefined, "camera" | "gallery", number]>([
    ["camera, key absent (on)", undefined, "camera", 1],
    ["camera, on", true, "camera", 1],
    ["camera, off", false, "camera", 0],
    ["gallery", true, "gallery", 0],
  ])("auto-save: %s", async (_, setting, source, saves) => {
    const h = harness({ autoSaveCapture: async () => setting ?? true });
    await h.s.pickAndSendImage(source);
    expect(h.ports.saveCapture).toHaveBeenCalledTimes(saves);
    expect(h.sent.map((x) => x[0])).toEqual(["image"]);
  });

  // The save happens inside the pick step and its rejection is swallowed there; otherwise the pick
  // would count as failed and the photo would not be uploaded.
  it("a failing gallery still sends the photo; no gallery skips saving", async () => {
    const h = harness({ saveCapture: async () => Promise.reject(new Error("full")) });
    await h.s.pickAndSendImage("camera");
    expect(h.sent.map((x) => x[0])).toEqual(["image"]);
    const web = harness({ saveCapture: null });
    await web.s.pickAndSendImage("camera");
    expect(web.sent.map((x) => x[0])).toEqual(["image"]);
  });

  it("a failed upload toasts once and the plus button works again", async () => {
    let fail = true;
    const h = harness({
      uploadFile: async (_f, name) => {
        if (fail) throw new Error("上传失败");
        return new UploadFileResult({ url: "/f", name, size: 3 });
      },
    });
    await h.s.pickAndSendFile();
    expect(h.toasts).toEqual(["错误：上传失败"]);
    expect(h.spinner).toEqual([true, false]);
    // The busy flag is cleared in a finally block. If it stayed set after the error, the second
    // pickAndSendFile below would return without doing anything.
    expect(h.s.uploading).toBe(false);
    fail = false;
    await h.s.pickAndSendFile();
    expect(h.sent).toEqual([["file", expect.objectContaining({ name: "报告.pdf" })]]);
  });

  it("a video under review says so; a too long video gives the picker's text and no spinner", async () => {
    const h = harness({
      uploadVideo: async () => new UploadVideoResult({ url: "/v", size: 1, reviewing: true }),
    });
    await h.s.pickAndSendVideo();
    expect(h.toasts).toEqual([kVideoReviewText]);
    expect(h.ports.pickVideo).toHaveBeenCalledWith({ maxDurationSec: 600 });
    // The picker rejects before the upload begins, so the spinner is not touched and the
    // PickError's message is shown as it stands.
    const long = harness({
      pickVideo: async () => Promise.reject(new PickError("too_long", "视频时长不能超过 600 秒")),
    });
    await long.s.pickAndSendVideo();
    expect(long.toasts).toEqual(["视频时长不能超过 600 秒"]);
    expect(long.spinner).toEqual([]);
  });

  it("a cancelled pick does nothing; a page closed during the upload sends nothing", async () => {
    const h = harness({ pickImage: async () => null });
    await h.s.pickAndSendImage("gallery");
    expect([h.sent, h.spinner, h.toasts]).toEqual([[], [], []]);
    // `shown` turns false while the upload runs, so the sender meets a closed page on its first
    // check afterwards.
    let shown = true;
    const gone = harness({
      shown: () => shown,
      uploadImage: async () => {
        shown = false;
        return new UploadImageResult({ url: "/i", width: 1, height: 1 });
      },
    });
    await gone.s.pickAndSendImage("gallery");
    expect(gone.sent).toEqual([]);
    // The spinner is not switched off here because the page that would draw it is gone; only the
    // sender's own busy flag is cleared.
    expect(gone.spinner).toEqual([true]);
  });
});

describe("locations, cards, favourites and meetings", () => {
  it("a friend without a nickname is sent under the account number; no friends or a failure say so", async () => {
    const h = harness();
    await h.s.pickAndSendCard();
    // "k3" stands twice: first as the displayed name, taken over from the empty nickname, then as
    // the account number.
    expect(h.sent).toEqual([["card", "/a.png", "k3", "k3", 3]]);
    const none = harness({ friends: async () => [] });
    await none.s.pickAndSendCard();
    const bad = harness({ friends: async () => Promise.reject(new Error("网络")) });
    await bad.s.pickAndSendCard();
    expect([none.toasts, bad.toasts]).toEqual([["暂无联系人"], ["错误：网络"]]);
  });

  // Type 1 needs a text that is not blank, types 2 and 3 pass whatever their content, and type 4
  // is refused with a toast.
  it.each<[string, FavoriteItem, boolean]>([
    ["text", new FavoriteItem(1, 0, 1, { text: "话" }, "", ""), true],
    ["blank text", new FavoriteItem(1, 0, 1, { text: "  " }, "", ""), false],
    ["image", new FavoriteItem(1, 0, 2, { url: "/i" }, "", ""), true],
    ["voice", new FavoriteItem(1, 0, 3, { url: "/v", duration: 3 }, "", ""), true],
    ["video", new FavoriteItem(1, 0, 4, { url: "/v" }, "", ""), false],
  ])("favourite %s", async (_, item, sendable) => {
    const h = harness({ pickFavorite: async () => item });
    await h.s.pickAndSendFavorite();
    expect(h.sent).toEqual(sendable ? [["favorite", item.type, item.content]] : []);
    expect(h.toasts).toEqual(sendable ? [] : [kFavoriteUnsupportedText]);
    expect(h.ports.jumpBottom).toHaveBeenCalledTimes(sendable ? 1 : 0);
  });

  it("a meeting gets room m<ms>-<my id> and its toast at once", async () => {
    // This send never settles, so the toast can appear only if the method does not wait for it.
    // The other chat functions come from a throwaway harness and record into its log, which is why
    // the arguments are checked on a second harness.
    const h = harness({ chat: { ...harness().ports.chat, sendMeeting: () => new Promise(() => {}) } });
    await h.s.pickAndSendMeeting();
    expect(h.toasts).toEqual(["会议邀请已发送"]);
    const r = harness();
    await r.s.pickAndSendMeeting();
    expect(r.sent).toEqual([["meeting", "m1700000000123-7", "周会"]]);
  });
});
