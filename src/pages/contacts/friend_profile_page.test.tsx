/*
 * Runs the profile page against the scripted service, then its pieces on their own: the remark
 * dialog, the avatar, the thumbnail and the notes sheet. Each test sets the service's answers, and
 * the friend box where needed, before mounting the page, then settles it and reads the screen, the
 * requests recorded and the friend store. Tests that expect the page to close mount at "/home"
 * first and push the profile, so there is a page to return to.
 */
import { fireEvent, render, screen, within } from "@testing-library/react";
import type { ComponentType } from "react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { MomentMedia } from "../../core/api/apis/moment_api";
import { Boxes } from "../../core/storage/boxes";
import { AuthState } from "../../providers/account/auth_state";
import { friendProvider } from "../../providers/contacts/friend_controller";
import { firstThumbs } from "../../providers/contacts/friend_profile";
import { limitGraphemes } from "../../widgets/graphemes";
import { showKSheet } from "../../widgets/k_sheet";
import { freshPlatform, mountAt } from "../login/page_test_support";
import { Enveloped, gate, Refusal, service, settle } from "./contacts_test_support";
import { FriendProfilePage, reportUri } from "./friend_profile_page";
import {
  type FriendNotesResult,
  MomentThumb,
  NotesSheet,
  SquareAvatar,
  showRemarkDialog,
} from "./friend_profile_pieces";

vi.mock(
  "../../providers/account/http_client_provider",
  async () => (await import("./contacts_test_support")).httpModule,
);

/**
 * Hoisted because the mock factory below is moved above the imports and needs this object. A test
 * changes the flag before mounting the page, as the auth state is built when the atom is read.
 */
const auth = vi.hoisted(() => ({ phoneVerified: true }));
// Only the auth state is replaced; the module's other exports stay real. AuthState is used inside
// the atom's function, which runs after the imports are ready.
vi.mock("../../providers/account/auth_controller", async (original) => {
  const { atom } = await import("jotai");
  return {
    ...(await original<object>()),
    authStateProvider: atom(() => new AuthState(7, true, false, auth.phoneVerified)),
  };
});

/**
 * The friend in the stored form, matching profileOf, so a test can tell the two sources apart only
 * by the lines a stored friend lacks, such as the location.
 */
const kFriend = {
  user_id: 2,
  kestova_id: "ks2",
  nickname: "陈大海",
  remark: "老陈",
  label: "同学",
  memo: "爱喝茶",
};
/**
 * The overrides come last and win, so a test names just the fields it cares about.
 */
const profileOf = (over: object = {}) => ({
  user_id: 2,
  kestova_id: "ks2",
  nickname: "陈大海",
  avatar: "",
  gender: 1,
  signature: "你好",
  location: "杭州",
  ip_region: "浙江",
  remark: "老陈",
  label: "同学",
  memo: "爱喝茶",
  is_friend: true,
  ...over,
});

// The flag and the service are shared by the whole file, so both go back to their defaults before
// each test.
beforeEach(async () => {
  await freshPlatform();
  auth.phoneVerified = true;
  service.reset();
});

// The router hands the page its user id from the path.
const pages = { FriendProfilePage: FriendProfilePage as unknown as ComponentType };
const openProfile = (id = 2) => mountAt(`/contacts/user/${id}`, pages);
/**
 * The query form gives an empty list instead of throwing when no line is drawn.
 */
const infoLines = () => screen.queryAllByTestId("info-line").map((e) => e.textContent);

/**
 * Settles after each click: first so the menu is drawn, then so the chosen action can open its
 * dialog.
 */
async function choose(item: string) {
  fireEvent.click(screen.getByRole("button", { name: "更多" }));
  await settle();
  fireEvent.click(screen.getByRole("menuitem", { name: item }));
  await settle();
}

describe("FriendProfilePage loading", () => {
  // The store entry alone is enough for the page. The service refuses each request, yet no error
  // shows, because there is a friend to draw.
  it("draws a friend of the store from the store when the profile fails, and fetches no thumbnails", async () => {
    await Boxes.friends.put("2", kFriend);
    service.reset(() => new Refusal(500, "服务暂不可用"));
    openProfile();
    await settle();
    expect(screen.queryByText("服务暂不可用")).toBeNull();
    expect(screen.getByTestId("profile-name").textContent).toBe("老陈");
    // Location and IP region come only from the loaded profile, so a stored friend has just these
    // two lines.
    expect(infoLines()).toEqual(["昵称：陈大海", "澄舟号：ks2"]);
    expect(screen.getByTestId("note-标签").textContent).toBe("同学");
    expect(screen.getByText("发消息")).toBeTruthy();
    // The list is compared whole: after the failed profile, the moments must not be asked for.
    expect(service.lines()).toEqual(["GET /users/2"]);
  });

  it("shows the error for a user not in the store, and a retry shows the spinner and loads", async () => {
    service.reset(() => new Refusal(404, "用户不存在"));
    openProfile(9);
    await settle();
    expect(screen.getByText("用户不存在")).toBeTruthy();
    // Holds the reply back so the spinner can be seen between the tap on retry and the answer.
    const held = gate();
    service.reset(async () => {
      await held.promise;
      // With neither remark nor nickname the name falls back to the id, and the IP region "未知" is
      // treated as no region, so its line is missing.
      return profileOf({ user_id: 9, nickname: "", remark: "", is_friend: false, ip_region: "未知" });
    });
    fireEvent.click(screen.getByRole("button", { name: "重试" }));
    await settle();
    expect(screen.getByRole("progressbar")).toBeTruthy();
    held.open();
    await settle();
    expect(screen.getByTestId("profile-name").textContent).toBe("用户 9");
    expect(infoLines()).toEqual(["澄舟号：ks2", "地区：杭州"]);
    expect(screen.getByRole("button", { name: "添加到通讯录" })).toBeTruthy();
    // The reset before the retry emptied the recorded requests, so this covers the retry: a
    // non-friend's moments are not fetched.
    expect(service.lines()).not.toContain("GET /moments/users/9");
  });

  // The moments hold 0, 2 and 2 media. The empty one is passed over and the third thumbnail comes
  // from the last one, which still has one to spare.
  it("takes the first three media of the moments, and only for a friend", async () => {
    const m = (n: number) => ({
      text: "",
      media: Array.from({ length: n }, (_, i) => ({ type: "image", url: `/f/${i}.jpg` })),
    });
    service.reset((r) =>
      r.url === "/users/2" ? profileOf({ ip_region: "" }) : { list: [m(0), m(2), m(2)] },
    );
    openProfile();
    await settle();
    expect(screen.getAllByTestId("moment-thumb")).toHaveLength(3);
    expect(service.sent.find((r) => r.url === "/moments/users/2")).toBeTruthy();
    expect(infoLines()).toEqual(["昵称：陈大海", "澄舟号：ks2", "地区：杭州"]);
    const media = (n: number) => ({
      media: Array.from(
        { length: n },
        () => new MomentMedia({ type: "image", url: "u", width: 1, height: 1 }),
      ),
    });
    // Nine media in all still give three, and a single one gives one, without padding.
    expect(firstThumbs([media(0), media(2), media(2), media(5)])).toHaveLength(3);
    expect(firstThumbs([media(1)])).toHaveLength(1);
  });
});

describe("FriendProfilePage actions", () => {
  // The list is compared whole, so the remark, block and delete items must be missing, not merely
  // disabled.
  it("offers a non-friend only the report", async () => {
    service.reset(() => profileOf({ is_friend: false, remark: "" }));
    openProfile();
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "更多" }));
    await settle();
    expect(screen.getAllByRole("menuitem").map((e) => e.textContent)).toEqual(["举报用户"]);
  });

  it("sends an empty remark as an empty text and reloads silently", async () => {
    // The store refresh after saving asks for the friends and the requests, and both need a list
    // in the answer; the PUT gets the plain empty reply.
    service.reset((r) =>
      r.url === "/users/2"
        ? profileOf()
        : r.url === "/friends" || r.url === "/friends/requests"
          ? { list: [] }
          : {},
    );
    openProfile();
    await settle();
    await choose("设置备注");
    fireEvent.change(screen.getByLabelText("备注名"), { target: { value: "   " } });
    fireEvent.click(screen.getByRole("button", { name: "保存" }));
    await settle(50);
    // An empty remark must travel as an empty text, since that is how a remark is cleared. The
    // body carries no label or memo.
    expect(service.sent.find((r) => r.method === "PUT")).toEqual({
      method: "PUT",
      url: "/friends/2",
      body: { remark: "" },
    });
    expect(screen.getByText("备注已保存")).toBeTruthy();
    // One request is the first load and the other the reload after saving.
    expect(service.lines().filter((l) => l === "GET /users/2")).toHaveLength(2);
  });

  // The two actions run one after the other on the same friend, so the delete also shows that an
  // earlier block is cleared from the store.
  it("a block keeps the friend in the store and records the id; a delete removes both", async () => {
    await Boxes.friends.put("2", kFriend);
    service.reset((r) => (r.url === "/users/2" ? profileOf() : {}));
    const { router, store } = mountAt("/home", pages);
    void router.push("/contacts/user/2");
    await settle();
    await choose("加入黑名单");
    // The question names the friend by the remark, which goes before the nickname.
    expect(screen.getByText("拉黑后将不再接收 老陈 的消息，确定吗？")).toBeTruthy();
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "确定" }));
    await settle(50);
    const c = store.get(friendProvider);
    // A block adds the id to the blocked ones and leaves the friend list alone.
    expect(c.state.friends.map((f) => f.userId)).toEqual([2]);
    expect(c.blockedIds()).toEqual([2]);
    expect(router.location).toBe("/home");
    // Gives the closed page and its timers time to finish before the same address is opened again.
    await settle(400);

    void router.push("/contacts/user/2");
    await settle();
    await choose("删除好友");
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "确定" }));
    await settle(50);
    expect(service.lines()).toContain("DELETE /friends/2");
    expect(c.state.friends).toEqual([]);
    expect(c.blockedIds()).toEqual([]);
    expect(screen.getByText("已删除")).toBeTruthy();
  });

  // The same tap leads to the phone verification prompt or to the request text, depending on the
  // flag.
  it.each([
    { verified: false, shown: "完成手机实名认证", hidden: "好友申请" },
    { verified: true, shown: "好友申请", hidden: "完成手机实名认证" },
  ])("添加到通讯录 with a verified phone $verified shows $shown", async (c) => {
    auth.phoneVerified = c.verified;
    service.reset(() => profileOf({ is_friend: false, remark: "" }));
    openProfile();
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "添加到通讯录" }));
    await settle();
    expect(screen.getByText(c.shown)).toBeTruthy();
    expect(screen.queryByText(c.hidden)).toBeNull();
    if (!c.verified) {
      fireEvent.click(screen.getByRole("button", { name: "暂不" }));
      await settle(300);
    } else {
      // Sent without typing anything: the message is optional, so an empty one must not stop the
      // request.
      fireEvent.click(screen.getByRole("button", { name: "发送" }));
      await settle(50);
    }
    // The request goes out exactly when the phone is verified; declining the prompt sends nothing.
    expect(service.lines().includes("POST /friends/requests")).toBe(c.verified);
  });

  // The HTTP status is 200 here, so the failure can be told only from the envelope's code.
  it.each([
    { item: "加入黑名单", sent: "PUT /friends/2/block", toast: "拉黑失败：对方状态异常" },
    { item: "删除好友", sent: "DELETE /friends/2", toast: "删除失败：对方状态异常" },
  ])("$item answered 200 with a refusing envelope fails with its msg", async (c) => {
    await Boxes.friends.put("2", kFriend);
    // GET requests still succeed, so the page loads as a friend and only the change itself is
    // refused.
    service.reset((r) =>
      r.url === "/users/2" ? profileOf() : r.method === "GET" ? {} : new Enveloped(4003, "对方状态异常"),
    );
    const { router, store } = mountAt("/home", pages);
    void router.push("/contacts/user/2");
    await settle();
    await choose(c.item);
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "确定" }));
    await settle(50);
    expect(service.lines()).toContain(c.sent);
    expect(screen.getByText(c.toast)).toBeTruthy();
    // A failed change must leave the page open and the store as it was: the friend is still listed
    // and no id is blocked.
    expect(router.location).toBe("/contacts/user/2");
    const friends = store.get(friendProvider);
    expect(friends.state.friends.map((f) => f.userId)).toEqual([2]);
    expect(friends.blockedIds()).toEqual([]);
  });

  // The sheet is saved unchanged; what counts is that the refused PUT brings up the failure text
  // and not the success text.
  it("saving the notes sheet answered 200 with a refusing envelope fails with its msg", async () => {
    service.reset((r) =>
      r.url === "/users/2" ? profileOf() : r.method === "PUT" ? new Enveloped(4001, "备忘过长") : {},
    );
    openProfile();
    await settle();
    fireEvent.click(screen.getByRole("button", { name: /朋友资料/ }));
    await settle(300);
    fireEvent.click(screen.getByRole("button", { name: "保存" }));
    await settle(50);
    expect(screen.getByText("保存失败：备忘过长")).toBeTruthy();
    expect(screen.queryByText("朋友资料已保存")).toBeNull();
  });

  // The "&" in the name becomes %26, otherwise it would end the title and start another query
  // parameter.
  it("opens the report with a form-encoded title", () => {
    expect(reportUri(5, "老 陈&Co")).toBe("/report?type=user&id=5&title=%E8%80%81+%E9%99%88%26Co");
  });
});

describe("profile pieces", () => {
  it("the remark dialog gives the trimmed text, an empty text on an empty save, none on 取消", async () => {
    mountAt("/home", {});
    // An empty text means that the remark is to be cleared, null that nothing is to change; the
    // two must not be mixed up.
    for (const [typed, button, expected] of [
      ["  老陈  ", "保存", "老陈"],
      ["", "保存", ""],
      ["老陈", "取消", null],
    ] as const) {
      // Not awaited yet: the promise settles only after one of the buttons below is tapped.
      const answer = showRemarkDialog("旧备注");
      await settle();
      expect((screen.getByLabelText("备注名") as HTMLInputElement).value).toBe("旧备注");
      fireEvent.change(screen.getByLabelText("备注名"), { target: { value: typed } });
      fireEvent.click(screen.getByRole("button", { name: button }));
      expect(await answer).toBe(expected);
      // Lets the closed dialog leave the screen, so the next round finds a single field.
      await settle(300);
    }
  });

  // The letter is a whole grapheme: the family emoji is several code points joined together, and
  // taking just the first would show one person.
  it.each([
    ["", "?"],
    ["👨‍👩‍👧‍👦一家", "👨‍👩‍👧‍👦"],
    ["陈大海", "陈"],
  ])("the square avatar of %j shows %j", (name, shown) => {
    render(<SquareAvatar name={name} url="" />);
    expect(screen.getByTestId("square-avatar").textContent).toBe(shown);
  });

  it("the square avatar falls back to the letter when its picture fails; a video thumbnail loads nothing", () => {
    const { container } = render(
      <>
        <SquareAvatar name="陈大海" url="/files/obj/broken.jpg" />
        <MomentThumb
          media={new MomentMedia({ type: "video", url: "/files/obj/v.mp4", width: 1, height: 1 })}
        />
        <MomentThumb
          media={new MomentMedia({ type: "image", url: "/files/obj/x.jpg", width: 1, height: 1 })}
        />
      </>,
    );
    const imgs = container.querySelectorAll("img");
    // The video draws no picture, so the first image is the avatar's and the second the image
    // thumbnail's.
    expect(imgs).toHaveLength(2);
    expect([...imgs].some((i) => i.src.includes("v.mp4"))).toBe(false);
    // Each picture fails by itself: the avatar turns to its letter and the thumbnail to its failed
    // state.
    fireEvent.error(imgs[0]);
    fireEvent.error(imgs[1]);
    expect(screen.getByTestId("square-avatar").textContent).toBe("陈");
    expect(container.querySelectorAll("img")).toHaveLength(0);
    expect(screen.getAllByTestId("moment-thumb").map((e) => e.getAttribute("data-kind"))).toEqual([
      "video",
      "failed",
    ]);
  });

  // The field is filled to the limit first, then offered one more; the value must stay at the full
  // text rather than be emptied or shifted.
  it("the notes sheet refuses a 33rd and a 65th character and gives none when dismissed", async () => {
    mountAt("/home", {});
    const answer = showKSheet<FriendNotesResult>((sheet) => <NotesSheet label="" memo="" sheet={sheet} />, {
      label: "朋友资料",
    });
    await settle();
    const label = screen.getByLabelText("标签") as HTMLInputElement;
    const memo = screen.getByLabelText("备忘") as HTMLInputElement;
    // The sheet opens without taking the focus into the label field.
    expect(document.activeElement).not.toBe(label);
    fireEvent.change(label, { target: { value: "标".repeat(32) } });
    fireEvent.change(label, { target: { value: `${"标".repeat(32)}x` } });
    fireEvent.change(memo, { target: { value: "忘".repeat(64) } });
    fireEvent.change(memo, { target: { value: `${"忘".repeat(64)}x` } });
    expect(label.value).toBe("标".repeat(32));
    expect(memo.value).toBe("忘".repeat(64));
    fireEvent.keyDown(screen.getByRole("dialog", { name: "朋友资料" }), { key: "Escape" });
    // Closing with Escape gives undefined, which the page takes as leaving the notes alone.
    expect(await answer).toBeUndefined();
  });

  it("the notes sheet keeps a stored memo longer than the limit: whole when untouched, shortened, never lengthened", async () => {
    mountAt("/home", {});
    // 150 characters, well over the 64 that can be typed, as a memo from elsewhere may be.
    const stored = "记".repeat(150);
    const answer = showKSheet<FriendNotesResult>((sheet) => (
      <NotesSheet label="同学" memo={stored} sheet={sheet} />
    ));
    await settle();
    const memo = screen.getByLabelText("备忘") as HTMLInputElement;
    expect(memo.value).toBe(stored);
    fireEvent.change(memo, { target: { value: `${stored}x` } });
    expect(memo.value).toBe(stored);
    fireEvent.change(screen.getByLabelText("标签"), { target: { value: "家人" } });
    fireEvent.click(screen.getByRole("button", { name: "保存" }));
    // Changing only the label must not cut the stored memo on the way through.
    expect(await answer).toEqual({ label: "家人", memo: stored });
    // Deleting from it is typing too.
    expect(limitGraphemes(stored.slice(1), stored, 64)).toBe(stored.slice(1));
    // Once shortened to 149 the text may not grow again: 151 is refused and the previous 149 stay.
    expect(limitGraphemes(`${stored.slice(1)}xy`, stored.slice(1), 64)).toBe(stored.slice(1));
  });

  // The label is never touched here, so the trimming must happen on saving and not while typing.
  it("the notes sheet saves both texts trimmed", async () => {
    mountAt("/home", {});
    const answer = showKSheet<FriendNotesResult>((sheet) => (
      <NotesSheet label=" 家人 " memo="" sheet={sheet} />
    ));
    await settle();
    fireEvent.change(screen.getByLabelText("备忘"), { target: { value: "  生日三月 " } });
    fireEvent.click(screen.getByRole("button", { name: "保存" }));
    expect(await answer).toEqual({ label: "家人", memo: "生日三月" });
  });
});
