// Group call signalling: the invite (members = the inviter and the invitees, joined = the
// inviter), "call.group.incoming" to every device of each invitee, accepts with the members (those
// in the call or still invited) and those already in, "call.group.joined" to those, declines as "call.group.rejected", SDP and ICE
// relayed only to "to_user_id" with "from_user_id" set to the sender (ICE only on loopback),
// leaving as "call.group.member_left", and the endings: "timeout" when nobody joined in time,
// "declined" when every invitee declined, "hangup" when fewer than two remain in the call with
// nobody left ringing. A socket of a member in the call that drops counts as leaving. Every ended
// call files a group record for each member.
import type { EmulatorContext } from "../context";
import type { WsConn, WsFrame } from "../ws_hub";
import { callRingTimeoutMs, validFrame } from "./call_signal";
import { addGroupCallRecord } from "./calls";
import { getConversation } from "./conversations";
import { isLoopbackCandidate, loopbackSdp } from "./rtc_relay";

interface EmuGroupCall {
  id: string;
  conversationId: number;
  groupName: string;
  groupAvatar: string;
  mediaType: "audio" | "video";
  inviterId: number;
  /** The inviter, then the invitees in the order picked. */
  members: number[];
  /** Members in the call, with the device each joined on. */
  joined: Map<number, WsConn>;
  /** Invitees still ringing. */
  ringing: Set<number>;
  declined: Set<number>;
  /** Everyone who was ever in the call. */
  everJoined: Set<number>;
  connectedAt: number;
  timer: ReturnType<typeof setTimeout> | null;
}

interface GroupCallStore {
  calls: Map<string, EmuGroupCall>;
  nextId: number;
}

const kStore = "group_call_signal";

export function registerGroupCallSignal(ctx: EmulatorContext): void {
  const { state, hub, root } = ctx;
  const store = (): GroupCallStore =>
    state.store<GroupCallStore>(kStore, () => ({ calls: new Map(), nextId: 1 }));
  state.onReset(() => {
    for (const c of store().calls.values()) if (c.timer) clearTimeout(c.timer);
    state.modules.delete(kStore);
  });

  const push = (conn: WsConn, cmd: string, data: Record<string, unknown>) => conn.reply(cmd, "", data);

  const callOf = (conn: WsConn, frame: WsFrame): EmuGroupCall | undefined => {
    const c = store().calls.get(String(frame.data.call_id));
    if (!c?.members.includes(conn.userId ?? 0)) {
      console.warn(
        `[emulator] ${frame.cmd}: no group call ${String(frame.data.call_id)} of user ${conn.userId}`,
      );
      return undefined;
    }
    return c;
  };

  /** Ends the call for everybody still in it or ringing, and files every member's record. */
  const end = (c: EmuGroupCall, reason: string): void => {
    if (c.timer) clearTimeout(c.timer);
    store().calls.delete(c.id);
    for (const conn of c.joined.values()) push(conn, "call.group.ended", { call_id: c.id, reason });
    for (const id of c.ringing) hub.push(id, "call.group.ended", { call_id: c.id, reason });
    const connected = c.everJoined.size > 1;
    const durationSec = connected ? Math.max(0, Math.round((Date.now() - c.connectedAt) / 1000)) : 0;
    for (const id of c.members) {
      const status = connected && c.everJoined.has(id) ? 1 : c.declined.has(id) ? 3 : 2;
      addGroupCallRecord(state, {
        ownerId: id,
        conversationId: c.conversationId,
        initiatorId: c.inviterId,
        groupName: c.groupName,
        groupAvatar: c.groupAvatar,
        mediaType: c.mediaType,
        status,
        durationSec: status === 1 ? durationSec : 0,
        joinedCount: c.everJoined.size,
      });
    }
  };

  /** The call's members as a joiner is told them: those in the call or still invited, in order. */
  const currentMembers = (c: EmuGroupCall): number[] =>
    c.members.filter((id) => c.joined.has(id) || c.ringing.has(id));

  /** The endings after somebody declined or left. */
  const settle = (c: EmuGroupCall): void => {
    if (c.ringing.size > 0 && c.joined.size > 0) return;
    if (c.joined.size >= 2) return;
    if (c.everJoined.size <= 1 && c.declined.size === c.members.length - 1) end(c, "declined");
    else end(c, "hangup");
  };

  const leave = (c: EmuGroupCall, userId: number): void => {
    if (!c.joined.delete(userId)) return;
    for (const conn of c.joined.values())
      push(conn, "call.group.member_left", { call_id: c.id, user_id: userId });
    settle(c);
  };

  const decline = (c: EmuGroupCall, userId: number): void => {
    if (!c.ringing.delete(userId)) return;
    c.declined.add(userId);
    for (const conn of c.joined.values())
      push(conn, "call.group.rejected", { call_id: c.id, by_user_id: userId });
    settle(c);
  };

  hub.on("call.group.invite", (conn, frame) => {
    if (!validFrame(conn, frame, { conversation_id: "int", media_type: "str", user_ids: "ints" }, true))
      return;
    const me = conn.userId ?? 0;
    const conv = getConversation(state, frame.data.conversation_id as number);
    if (conv?.type !== 2 || !conv.members.has(me)) {
      conn.reply("call.group.invite.err", frame.request_id, { msg: "群聊不存在" });
      return;
    }
    const invitees = [...new Set(frame.data.user_ids as number[])].filter((id) => id !== me);
    if (invitees.length === 0) {
      conn.reply("call.group.invite.err", frame.request_id, { msg: "请选择邀请的成员" });
      return;
    }
    if (invitees.some((id) => !conv.members.has(id))) {
      conn.reply("call.group.invite.err", frame.request_id, { msg: "被邀请的用户不在群内" });
      return;
    }
    const s = store();
    const c: EmuGroupCall = {
      id: `gcall_${s.nextId++}`,
      conversationId: conv.id,
      groupName: conv.name,
      groupAvatar: conv.avatar,
      mediaType: frame.data.media_type === "video" ? "video" : "audio",
      inviterId: me,
      members: [me, ...invitees],
      joined: new Map([[me, conn]]),
      ringing: new Set(invitees),
      declined: new Set(),
      everJoined: new Set([me]),
      connectedAt: 0,
      timer: null,
    };
    s.calls.set(c.id, c);
    conn.reply("call.group.invite.ok", frame.request_id, { call_id: c.id, members: c.members, joined: [me] });
    const inviter = state.users.get(me);
    for (const id of invitees)
      hub.push(id, "call.group.incoming", {
        call_id: c.id,
        conversation_id: conv.id,
        members: c.members,
        joined: [me],
        media_type: c.mediaType,
        from_user_id: me,
        from_name: inviter?.nickname ?? "",
        from_avatar: inviter?.avatar ?? "",
      });
    c.timer = setTimeout(() => {
      c.timer = null;
      if (store().calls.get(c.id) !== c) return;
      if (c.everJoined.size <= 1) {
        end(c, "timeout");
        return;
      }
      // Those who never answered stop ringing; the call goes on.
      for (const id of c.ringing) hub.push(id, "call.group.ended", { call_id: c.id, reason: "timeout" });
      c.ringing.clear();
      settle(c);
    }, callRingTimeoutMs(state));
  });

  hub.on("call.group.accept", (conn, frame) => {
    const accept = frame.data.accept === true;
    if (!validFrame(conn, frame, { call_id: "str", accept: "bool" }, accept)) return;
    const c = callOf(conn, frame);
    const me = conn.userId ?? 0;
    if (!accept) {
      if (c) decline(c, me);
      return;
    }
    if (!c?.ringing.has(me)) {
      conn.reply("call.group.accept.err", frame.request_id, { msg: "通话已结束" });
      return;
    }
    const already = [...c.joined.keys()];
    c.ringing.delete(me);
    c.joined.set(me, conn);
    c.everJoined.add(me);
    if (c.everJoined.size === 2) c.connectedAt = Date.now();
    conn.reply("call.group.accept.ok", frame.request_id, {
      accepted: true,
      members: currentMembers(c),
      joined: already,
    });
    for (const id of already) {
      const to = c.joined.get(id);
      if (to) push(to, "call.group.joined", { call_id: c.id, user_id: me });
    }
  });

  /** The sender and the target are in the call: the frame goes to the target's device only. */
  const relay = (conn: WsConn, frame: WsFrame, data: Record<string, unknown>): void => {
    const c = callOf(conn, frame);
    const me = conn.userId ?? 0;
    if (!c || c.joined.get(me) !== conn) return;
    const to = c.joined.get(frame.data.to_user_id as number);
    if (!to) return;
    push(to, frame.cmd, { call_id: c.id, from_user_id: me, ...data });
  };

  hub.on("call.group.sdp", (conn, frame) => {
    if (!validFrame(conn, frame, { call_id: "str", to_user_id: "int", sdp_type: "str", sdp: "str" }, false))
      return;
    relay(conn, frame, { sdp_type: frame.data.sdp_type, sdp: loopbackSdp(frame.data.sdp as string) });
  });

  hub.on("call.group.ice", (conn, frame) => {
    if (!validFrame(conn, frame, { call_id: "str", to_user_id: "int", candidate: "obj" }, false)) return;
    const line = (frame.data.candidate as { candidate?: unknown }).candidate;
    if (typeof line !== "string" || !isLoopbackCandidate(line)) return;
    relay(conn, frame, { candidate: frame.data.candidate });
  });

  hub.on("call.group.leave", (conn, frame) => {
    if (!validFrame(conn, frame, { call_id: "str" }, false)) return;
    const c = callOf(conn, frame);
    const me = conn.userId ?? 0;
    if (!c) return;
    // Leaving an invitation that was never answered declines it.
    if (c.ringing.has(me)) decline(c, me);
    else if (c.joined.get(me) === conn) leave(c, me);
  });

  hub.onClosed((conn) => {
    for (const c of [...store().calls.values()]) {
      const id = conn.userId ?? 0;
      if (c.joined.get(id) === conn) leave(c, id);
    }
  });

  root.get("/__emulator/group-calls", async () =>
    [...store().calls.values()].map((c) => ({
      call_id: c.id,
      conversation_id: c.conversationId,
      members: c.members,
      joined: [...c.joined.keys()],
      ringing: [...c.ringing],
      declined: [...c.declined],
    })),
  );
}
