/*
 * Exercises the group endpoints of one running emulator through GroupApi, as three logged-in demo
 * accounts: the owner, an invited member and a third user who starts outside. The emulator and the
 * three clients are made once and shared, while each test creates its own group through newGroup,
 * so settings and roles don't carry over between tests. Most steps go through the API and check
 * either the returned values or the refusal's message or status. Where the API is not enough, a
 * test reaches into emu.state to add messages and move read positions, or posts to an
 * "/__emulator/" hook to arm a fault.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { apiErrorMessage } from "../../src/core/api/api_client";
import { GroupApi } from "../../src/core/api/apis/group_api";
import type { Emulator } from "../server";
import { loginClient, startTestEmulator, userIdOf } from "../test_support";
import { appendMessage, getConversation, markRead } from "./conversations";

describe("group endpoints of the emulator, driven by GroupApi", () => {
  let emu: Emulator;
  let owner: GroupApi;
  let member: GroupApi;
  let third: GroupApi;
  // Filled in by beforeAll; the zeros are only placeholders, so ids must be read inside a test and
  // not while the suite is being declared.
  const ids = { owner: 0, member: 0, third: 0 };

  beforeAll(async () => {
    emu = await startTestEmulator();
    owner = new GroupApi(await loginClient(emu, "demo1@kestova.test"));
    member = new GroupApi(await loginClient(emu, "demo2@kestova.test"));
    third = new GroupApi(await loginClient(emu, "demo3@kestova.test"));
    ids.owner = userIdOf(emu, "demo1@kestova.test");
    ids.member = userIdOf(emu, "demo2@kestova.test");
    ids.third = userIdOf(emu, "demo3@kestova.test");
  });

  afterAll(async () => {
    // The optional call covers a start that failed, when emu was never assigned and closing it
    // would hide the first error.
    await emu?.close();
  });

  // Creates a group of the owner and the member, leaving the third user out. The numeric group id
  // that the paths need is looked up in the emulator's own store by conversation id, which no two
  // groups share.
  async function newGroup() {
    const info = await owner.create("徒步群", [ids.member]);
    const g = emu.state.modules.get("groups") as {
      groups: Map<number, { groupId: number; conversationId: number }>;
    };
    const group = [...g.groups.values()].find((x) => x.conversationId === info.conversationId)!;
    return { info, groupId: group.groupId };
  }

  it("creates a group with a conversation and answers each side with its own role", async () => {
    const { info, groupId } = await newGroup();
    expect(info).toMatchObject({ name: "徒步群", memberCount: 2, myRole: 2, muteWorkdayStart: "09:00" });
    const conversation = getConversation(emu.state, info.conversationId);
    expect(conversation?.type).toBe(2);
    // The default sort compares numbers as text, which does no harm here because both sides are
    // sorted the same way.
    expect([...(conversation?.members.keys() ?? [])].sort()).toEqual([ids.owner, ids.member].sort());
    expect((await member.detail(groupId)).myRole).toBe(0);
    // The group exists, so the refusal comes from the membership check and not from the lookup of
    // the group.
    await expect(third.detail(groupId)).rejects.toSatisfy((e) => apiErrorMessage(e) === "你不是该群成员");
  });

  it("applies only the given settings and checks permissions", async () => {
    const { groupId } = await newGroup();
    const updated = await owner.update(groupId, { announcement: "周六八点集合" });
    expect(updated).toMatchObject({ name: "徒步群", announcement: "周六八点集合" });
    // Two of the four keys are sent. The other two must keep the values from createGroup: muteAll
    // false and an end of "18:00".
    const muted = await owner.setMuteConfig(groupId, { muteWorkday: true, workdayStart: "08:30" });
    expect(muted).toMatchObject({
      muteAll: false,
      muteWorkday: true,
      muteWorkdayStart: "08:30",
      muteWorkdayEnd: "18:00",
    });
    expect((await owner.setApproval(groupId, true)).needApproval).toBe(true);
    expect((await owner.setWelcome(groupId, "欢迎")).welcome).toBe("欢迎");
    await expect(member.update(groupId, { name: "改名" })).rejects.toSatisfy(
      (e) => apiErrorMessage(e) === "只有群主或管理员可以这样做",
    );
    // The hour part accepts 00 to 23, so "25:00" fails the pattern although it has the right
    // shape.
    await expect(owner.setMuteConfig(groupId, { workdayEnd: "25:00" })).rejects.toSatisfy(
      (e) => apiErrorMessage(e) === "时间格式应为 HH:MM",
    );
  });

  it("leaves muting the whole group to the owner, the other settings to managers", async () => {
    const { groupId } = await newGroup();
    // The member becomes an administrator and the third user stays ordinary, so the same group
    // shows all three ranks in the checks below.
    await owner.setAdmin(groupId, ids.member, true);
    await owner.invite(groupId, [ids.third]);
    const refused = (msg: string) => (e: unknown) => apiErrorMessage(e) === msg;
    await expect(member.setMuteConfig(groupId, { muteAll: true })).rejects.toSatisfy(
      refused("只有群主可以这样做"),
    );
    expect((await member.setWelcome(groupId, "欢迎 {nickname} 加入本群！")).welcome).toBe(
      "欢迎 {nickname} 加入本群！",
    );
    await expect(third.setApproval(groupId, true)).rejects.toSatisfy(refused("只有群主或管理员可以这样做"));
    await expect(third.setWelcome(groupId, "")).rejects.toMatchObject({ response: { status: 403 } });
    // 33 characters is the smallest length over the limit of 32.
    await expect(owner.update(groupId, { name: "名".repeat(33) })).rejects.toSatisfy(
      refused("群名称最多 32 个字"),
    );
    // A refused update changes nothing, also of the keys that were valid.
    await expect(owner.update(groupId, { name: "新名", announcement: "长".repeat(501) })).rejects.toSatisfy(
      refused("群公告最多 500 个字"),
    );
    // The name sent with the overlong announcement was valid. It is still the old one because both
    // lengths are checked before either field is assigned.
    expect((await owner.detail(groupId)).name).toBe("徒步群");
    expect((await owner.update(groupId, { announcement: "第一行\n第二行" })).announcement).toBe(
      "第一行\n第二行",
    );
    // An empty nickname is accepted and clears the one set for this group.
    await third.setNickname(groupId, "");
    await third.leave(groupId);
    await expect(member.dismiss(groupId)).rejects.toSatisfy(refused("只有群主可以这样做"));
    expect((await owner.setMuteConfig(groupId, { muteAll: true })).muteAll).toBe(true);
  });

  it("mutes, titles, nicknames, roles, kicks and transfers", async () => {
    const { groupId } = await newGroup();
    // The duration is in seconds, so this mute ends ten minutes from now and is still running when
    // the member list is read below.
    await owner.setMute(groupId, ids.member, { duration: 600, muted: true });
    await owner.setTitle(groupId, ids.member, "领队");
    await member.setNickname(groupId, "小陈");
    let m = (await owner.members(groupId)).find((x) => x.userId === ids.member)!;
    expect(m).toMatchObject({ title: "领队", memberNickname: "小陈", role: 0, kestovaId: `ks${ids.member}` });
    expect(m.isMuted).toBe(true);
    // A duration of 0 is refused only when muting; lifting a mute ignores the number.
    await owner.setMute(groupId, ids.member, { duration: 0, muted: false });
    m = (await owner.members(groupId)).find((x) => x.userId === ids.member)!;
    expect(m.isMuted).toBe(false);
    await owner.setAdmin(groupId, ids.member, true);
    expect((await member.detail(groupId)).myRole).toBe(1);
    await owner.invite(groupId, [ids.third]);
    // An administrator may not remove the owner.
    await expect(member.kick(groupId, ids.owner)).rejects.toMatchObject({ response: { status: 403 } });
    await member.kick(groupId, ids.third);
    await expect(third.detail(groupId)).rejects.toMatchObject({ response: { status: 403 } });
    await expect(owner.leave(groupId)).rejects.toSatisfy(
      (e) => apiErrorMessage(e) === "群主请先转让群聊再退出",
    );
    // The reply is written for the caller, who is an ordinary member once ownership has moved,
    // hence role 0. Only after this can the former owner leave.
    expect((await owner.transfer(groupId, ids.member)).myRole).toBe(0);
    await owner.leave(groupId);
    expect((await member.detail(groupId)).memberCount).toBe(1);
    await member.dismiss(groupId);
    // Dismissing deletes the group itself, so even its last owner gets 404 here, not the 403 of a
    // non-member.
    await expect(member.detail(groupId)).rejects.toMatchObject({ response: { status: 404 } });
  });

  it("joins by code directly, or through a request when approval is needed", async () => {
    const { info, groupId } = await newGroup();
    const invite = await owner.inviteCode(groupId);
    expect(invite.name).toBe("徒步群");
    const qr = String(invite.qr);
    expect(qr).toMatch(/^ks:\/\/group\/[0-9a-f]+$/);
    const code = new URL(qr).pathname.replaceAll("/", "");
    await owner.setApproval(groupId, true);
    expect(await third.joinByCode(code)).toEqual({ status: "pending" });
    const [request] = await owner.joinRequests(groupId);
    expect(request).toMatchObject({ status: 0, nickname: "王五" });
    await owner.handleJoinRequest(groupId, request.id, true);
    expect((await third.detail(groupId)).myRole).toBe(0);
    // The handled request stays in the list with its new status; it is not removed by the
    // approval.
    expect((await owner.joinRequests(groupId))[0].status).toBe(1);
    await owner.setApproval(groupId, false);
    // The third user has to be outside again, since a member who joins by code is answered at once
    // without going through the join.
    await owner.kick(groupId, ids.third);
    const joined = await third.joinByCode(code);
    expect(joined.status).not.toBe("pending");
    expect(joined.conversation_id).toBe(info.conversationId);
    // The test switch leaves "conversation_id" out of the next successful join only.
    await owner.kick(groupId, ids.third);
    await fetch(`${emu.url}/__emulator/join-without-conversation`, { method: "POST" });
    expect(await third.joinByCode(code)).toEqual({ status: "joined" });
    // Kicked once more so that the next call is a real join, which shows that the switch was
    // cleared by the one before.
    await owner.kick(groupId, ids.third);
    expect((await third.joinByCode(code)).conversation_id).toBe(info.conversationId);
    await expect(third.joinByCode("nope")).rejects.toSatisfy(
      (e) => apiErrorMessage(e) === "邀请码无效或已过期",
    );
  });

  it("essences, the album and read lists come from the group's messages", async () => {
    const { info, groupId } = await newGroup();
    const c = getConversation(emu.state, info.conversationId)!;
    // Added before the pictures, so its seq is lower than theirs; the read position set further
    // down relies on that.
    const text = appendMessage(emu.state, c, ids.member, { type: 1, content: { text: "明早出发" } });
    const images = [1, 2, 3].map((n) =>
      appendMessage(emu.state, c, ids.owner, {
        type: 2,
        content: { url: `${emu.url}/files/obj/i${n}.jpg`, width: 4, height: 3 },
      }),
    );
    await owner.addEssence(groupId, text.msg_id);
    expect(await member.essences(groupId)).toMatchObject([
      { msgId: text.msg_id, seq: text.seq, senderNickname: "陈大海", type: 1, text: "明早出发" },
    ]);
    await owner.removeEssence(groupId, text.msg_id);
    expect(await member.essences(groupId)).toEqual([]);

    const first = await member.media(groupId);
    // The album lists the newest first and leaves the text message out.
    expect(first.list.map((x) => x.msgId)).toEqual(images.map((m) => m.msg_id).reverse());
    expect(first.hasMore).toBe(false);
    // The cursor is exclusive: the second picture itself is not returned, which leaves only the
    // first.
    const older = await member.media(groupId, { before: images[1].msg_id });
    expect(older.list.map((x) => x.msgId)).toEqual([images[0].msg_id]);

    // Reading up to the last picture also covers the earlier text, because a read position counts
    // for each message with a seq at or below it.
    markRead(c, ids.owner, images[2].seq);
    const readers = await member.readers(groupId, text.msg_id);
    expect(readers.read.map((x) => x.nickname)).toEqual(["林小雨"]);
    // The sender is in neither list, so in a group of two the owner is the only possible reader.
    expect(readers.unread).toEqual([]);
  });

  it("keeps the special-attention list per user", async () => {
    const { groupId } = await newGroup();
    await owner.follow(groupId, ids.member);
    expect(await owner.followList(groupId)).toEqual([ids.member]);
    expect(await member.followList(groupId)).toEqual([]);
    expect((await owner.members(groupId)).find((x) => x.userId === ids.member)?.followed).toBe(true);
    await owner.unfollow(groupId, ids.member);
    expect(await owner.followList(groupId)).toEqual([]);
    await expect(owner.follow(groupId, ids.owner)).rejects.toMatchObject({ response: { status: 400 } });
  });

  it("refuses the nth follow request when told to, once", async () => {
    const { groupId } = await newGroup();
    await owner.invite(groupId, [ids.third]);
    const arm = (body: string) =>
      fetch(`${emu.url}/__emulator/follow-faults`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body,
      });
    // The number is sent as a string, which the "int" check refuses, so nothing is armed by this
    // call.
    expect((await arm('{"nth":"2"}')).status).toBe(400);
    // With 2 armed, the first follow lowers the count to 1 and passes, the second lowers it to 0
    // and is refused, and the third finds 0 and passes.
    expect((await arm('{"nth":2}')).status).toBe(200);
    await owner.follow(groupId, ids.member);
    await expect(owner.follow(groupId, ids.third)).rejects.toMatchObject({ response: { status: 503 } });
    await owner.follow(groupId, ids.third);
    // The refused request added nothing, so the third user appears once, in the position of the
    // successful retry.
    expect(await owner.followList(groupId)).toEqual([ids.member, ids.third]);
  });
});
