/*
 * Exercises calls, reports, appeals and feedback against one running emulator, mostly through the
 * app's API classes. Call records are planted straight into the emulator's state, and the handling
 * of reports and appeals is set through control requests; the API classes then read the result
 * back. The store is shared by the tests, so a check by position, such as the second report filed,
 * depends on the order in which they run.
 */
import type { AxiosInstance } from "axios";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { apiErrorMessage } from "../../src/core/api/api_client";
import { AppealApi } from "../../src/core/api/apis/appeal_api";
import { CallApi } from "../../src/core/api/apis/call_api";
import { FeedbackApi } from "../../src/core/api/apis/feedback_api";
import { ReportApi } from "../../src/core/api/apis/report_api";
import type { Emulator } from "../server";
import { loginClient, startTestEmulator, tokenClient, userIdOf } from "../test_support";
import { addCallRecord, addGroupCallRecord } from "./calls";
import { reportStoreOf } from "./reports";

describe("call, report, appeal and feedback endpoints of the emulator", () => {
  let emu: Emulator;
  let http: AxiosInstance;
  // Both ids are filled in by beforeAll and must not be read before it.
  let me = 0;
  let peer = 0;

  beforeAll(async () => {
    emu = await startTestEmulator();
    http = await loginClient(emu, "demo1@kestova.test");
    me = userIdOf(emu, "demo1@kestova.test");
    peer = userIdOf(emu, "demo2@kestova.test");
  });

  afterAll(async () => {
    await emu?.close();
  });

  it("pages the call history by cursor and counts unseen missed calls", async () => {
    // Even indexes are incoming calls with status 2, odd ones outgoing with status 1. From 0 to 24
    // that makes 13 even and 12 odd, and each record is marked unread.
    const made = Array.from({ length: 25 }, (_, i) =>
      addCallRecord(emu.state, {
        ownerId: me,
        conversationId: 7,
        peerId: peer,
        direction: i % 2 === 0 ? "incoming" : "outgoing",
        mediaType: "audio",
        status: i % 2 === 0 ? 2 : 1,
        durationSec: i,
        unread: true,
      }),
    );
    const api = new CallApi(http);
    const first = await api.records();
    expect(first.records).toHaveLength(20);
    expect(first.hasMore).toBe(true);
    // The newest record comes first: index 24, which is even and therefore incoming with status 2.
    expect(first.records[0]).toMatchObject({
      id: made[24].id,
      peerName: "陈大海",
      outgoing: false,
      status: 2,
    });
    // The first page covers indexes 24 down to 5, so the cursor is the id of index 5 and the five
    // records 4 to 0 remain.
    const second = await api.records(String(first.records[19].id));
    expect(second.records.map((r) => r.id)).toEqual(
      made
        .slice(0, 5)
        .map((r) => r.id)
        .reverse(),
    );
    expect(second.hasMore).toBe(false);

    // The 12 outgoing calls are unread too but are not counted, which leaves the 13 missed ones.
    expect(await api.unreadCount()).toBe(13);
    expect((await api.markRead()).status).toBe(200);
    expect(await api.unreadCount()).toBe(0);

    // Stored with an empty group name on purpose: the list is expected to show a general name in
    // its place.
    addGroupCallRecord(emu.state, {
      ownerId: me,
      conversationId: 9,
      initiatorId: peer,
      groupName: "",
      groupAvatar: "",
      mediaType: "video",
      status: 1,
      durationSec: 75,
      joinedCount: 3,
    });
    const group = await api.groupRecords();
    expect(group.records[0]).toMatchObject({ groupName: "群聊", video: true, joinedCount: 3 });
    expect((await api.iceConfig()).iceServers).toEqual([]);
  });

  it("files a report with an object reply and lists it", async () => {
    const api = new ReportApi(http);
    await api.submit(0, "", "骚扰谩骂", peer, "user");
    // No comment 42 was created here, and the report is accepted all the same; the existence check
    // further down concerns users and groups.
    await api.submit(3, "刷屏", "其他", 42, "moment_comment");
    const mine = await api.mine();
    // The list is newest first, so the report filed second leads.
    expect(mine.map((r) => [r.typeName, r.reason, r.status])).toEqual([
      ["评论", "其他", 0],
      ["用户", "骚扰谩骂", 0],
    ]);
    expect(mine[0].createdAt).toBeInstanceOf(Date);
    // The store keeps filing order, the reverse of the list: index 1 is the second report.
    expect(reportStoreOf(emu.state).reports[1]).toMatchObject({
      conversationId: 3,
      targetId: 42,
      description: "刷屏",
    });
    // The reason must be one the emulator knows; free text is refused.
    await expect(api.submit(0, "", "随便", 1, "user")).rejects.toSatisfy(
      (e) => apiErrorMessage(e) === "请选择举报原因",
    );
    for (const type of ["user", "group"]) {
      await expect(api.submit(0, "", "其他", 999_999, type)).rejects.toSatisfy(
        (e) => apiErrorMessage(e) === "举报对象不存在",
      );
    }
    await expect(api.submit(0, "", "其他", 1, "video")).rejects.toSatisfy(
      (e) => apiErrorMessage(e) === "举报对象类型无效",
    );
  });

  it("shows the handling set by the control call on the reporter's list", async () => {
    const api = new ReportApi(http);
    await api.submit(0, "", "诈骗或广告", peer, "user");
    // Newest first again, so entry 0 is the report filed just above and not one from the previous
    // test.
    const id = (await api.mine())[0].id;
    const handled = await fetch(`${emu.url}/__emulator/reports/handle`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ id, result: 3, handle_note: "已下架" }),
    });
    expect(handled.status).toBe(200);
    // Status turns from 0 to 1 although the control call did not send it: setting a result marks
    // the report as handled.
    expect((await api.mine())[0]).toMatchObject({ id, status: 1, result: 3, handleNote: "已下架" });
  });

  it("takes an appeal without a login and finds it by phone and number", async () => {
    // The client has no token to send, as for a user who is locked out and cannot log in.
    const api = new AppealApi(tokenClient(() => null));
    const no = await api.submit("微信 kst", "账号被误封", "13800000000", "");
    expect(no).toMatch(/^\d{8}$/);
    const found = await api.query("13800000000", no);
    expect(found).toMatchObject({
      appealNo: no,
      content: "账号被误封",
      status: 0,
      reply: "",
      handledAt: null,
    });
    // The number alone is not enough: the right number with another phone finds nothing.
    await expect(api.query("13900000000", no)).rejects.toSatisfy(
      (e) => apiErrorMessage(e) === "未找到对应的申诉记录",
    );
    const answered = await fetch(`${emu.url}/__emulator/appeals/handle`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ appeal_no: no, status: 1, reply: "已解除限制" }),
    });
    expect(answered.status).toBe(200);
    const after = await api.query("13800000000", no);
    expect(after).toMatchObject({ status: 1, reply: "已解除限制" });
    // Was null before the answer, so the time is set by the handling itself.
    expect(after.handledAt).toBeInstanceOf(Date);
  });

  it("accepts feedback", async () => {
    await new FeedbackApi(http).submit("希望支持夜间模式");
    // Takes the last entry, so feedback stored earlier would not disturb the check. The contact
    // was not given and is kept as an empty string.
    expect(reportStoreOf(emu.state).feedback.at(-1)).toMatchObject({
      userId: me,
      content: "希望支持夜间模式",
      contact: "",
    });
  });
});
