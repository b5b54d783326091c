// WebSocket commands that create and change messages: "msg.send" (answered by "msg.ack", or
// refused with "msg.send.err"), "msg.recall", "msg.edit", "msg.reaction", "msg.delivered" and
// "msg.typing", with the pushes they cause. A send repeated with the same client message id is
// stored once: the repeat is answered with the same ack. Control calls under "/__emulator/" let
// tests hold back or drop frames (the failure path of sends) and refuse sends.
import type { EmulatorContext } from "../context";
import { problemsText } from "../envelope";
import { depthWithin, excerpt, kMaxContentChars, kMaxContentDepth, longerThan } from "../limits";
import type { OutgoingFilter, WsConn, WsFrame } from "../ws_hub";
import {
  appendMessage,
  type EmuConversation,
  type EmuMessage,
  findMessage,
  getConversation,
  pushMessage,
} from "./conversations";
import { isBlocked } from "./friends";
import { groupByConversation, isMemberMuted } from "./groups";

/** How long after its creation a message may be recalled (the client offers 120 s; clocks differ). */
const kRecallLimitMs = 125_000;

/**
 * Types a key of a frame can be declared with. A trailing "?" makes the key optional; it does not
 * allow null as its value.
 */
type KeyType = "int" | "str" | "obj" | "int[]" | "int?";

/**
 * One standing order to disturb outgoing frames. The filter compares `cmd` with the command of the
 * frame being sent, so "msg.ack" affects answers and not the sends themselves.
 */
interface FaultRule {
  id: number;
  cmd: string;
  action: "drop" | "delay";
  /**
   * Milliseconds to hold the frame back; 0 for a "drop" rule, which does not use it.
   */
  delayMs: number;
  /** Frames still to affect; null for every frame until cleared. */
  left: number | null;
  /**
   * The receiver whose frames are affected; null matches everyone.
   */
  userId: number | null;
}

/**
 * A pending refusal of sends. `left` starts at 1 or more and the entry is removed when it reaches
 * 0, so an entry in the list always has a refusal to give.
 */
interface Refusal {
  msg: string;
  userId: number | null;
  left: number;
}

interface SendStore {
  /** `${sender}|${client_msg_id}` -> msg id of the message that send created. */
  sent: Map<string, number>;
  /**
   * Kept in the order they were added; the first match wins.
   */
  faults: FaultRule[];
  nextFaultId: number;
  refusals: Refusal[];
}

/**
 * The reset deletes the store under this same key, so creation and deletion must both use the
 * constant.
 */
const kStoreName = "messaging-send";

/**
 * True for negative whole numbers and 0 too; a caller that needs a lower bound checks it itself.
 * Fractions, NaN, infinities and numeric strings fail.
 */
function isInt(v: unknown): v is number {
  return typeof v === "number" && Number.isInteger(v);
}

/**
 * Judges a value that is present. Whether a key may be absent is up to the caller, which is why
 * "int?" is tested just like "int" here.
 */
function typeOk(v: unknown, t: KeyType): boolean {
  switch (t) {
    case "int":
    case "int?":
      return isInt(v);
    case "str":
      return typeof v === "string";
    case "obj":
      return typeof v === "object" && v !== null && !Array.isArray(v);
    case "int[]":
      // An empty list passes, so a send without mentions carries [].
      return Array.isArray(v) && v.every(isInt);
  }
}

/** What is wrong with the frame's data: missing, mistyped, unknown or misordered keys. */
function keyProblems(frame: WsFrame, shape: Record<string, KeyType>): string[] {
  const problems: string[] = [];
  for (const [k, t] of Object.entries(shape)) {
    if (!(k in frame.data)) {
      // An absent optional key is fine, but once present it must be a whole number, so null is
      // reported below.
      if (t !== "int?") problems.push(`missing key ${k}`);
    } else if (!typeOk(frame.data[k], t)) {
      problems.push(`key ${k} should be ${t.replace("?", "")}, got ${excerpt(frame.data[k])}`);
    }
  }
  const got = Object.keys(frame.data);
  for (const k of got) if (!(k in shape)) problems.push(`unknown key ${excerpt(k)}`);
  // The order is compared only when the keys are otherwise right; a missing or unknown key would
  // make the order differ as well and add a second, misleading message.
  if (problems.length === 0) {
    // The declared order, cut down to the keys present, so a left out optional key does not count
    // as misplaced. For "msg.edit", data sent as msg_id, conversation_id, text is reported against
    // conversation_id, msg_id, text.
    const expected = Object.keys(shape).filter((k) => k in frame.data);
    if (expected.join(",") !== got.join(","))
      problems.push(`key order ${got.join(",")} != ${expected.join(",")}`);
  }
  return problems;
}

const isStr = (v: unknown): v is string => typeof v === "string";
/**
 * Accepts fractions and negative numbers; NaN and the infinities are refused.
 */
const isNum = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
const isObj = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/** Problems of a list of objects whose keys must have the given types ("?" marks optional ones). */
function listProblems(
  name: string,
  v: unknown,
  keys: Record<string, KeyType | "num" | "bool" | "arr">,
): string[] {
  // Without a list there is nothing to walk through, so this is the one problem returned. An empty
  // list has no problems here; callers that need items check the length.
  if (!Array.isArray(v)) return [`${name} is not a list`];
  const problems: string[] = [];
  v.forEach((item, i) => {
    if (!isObj(item)) {
      problems.push(`${name}[${i}] is not an object`);
      return;
    }
    // Goes by the declared keys, so a further key of an item is not reported. A missing key reads
    // as undefined and fails its type test, unless it is optional.
    for (const [k, t] of Object.entries(keys)) {
      const x = item[k];
      if (x === undefined && t === "int?") continue;
      const ok =
        t === "num"
          ? isNum(x)
          : t === "bool"
            ? typeof x === "boolean"
            : t === "arr"
              ? Array.isArray(x)
              : typeOk(x, t);
      // Names the exact place, such as "poll_options[0].votes should be arr".
      if (!ok) problems.push(`${name}[${i}].${k} should be ${t.replace("?", "")}, got ${excerpt(x)}`);
    }
  });
  return problems;
}

/** The extra keys of a text message (quote, meeting, poll, sign-up list, merged record). */
function textKindProblems(content: Record<string, unknown>, quoteMsgId: number | undefined): string[] {
  // The cast holds because kindProblems returns before calling this when the text is not a string
  // or is blank.
  const text = content.text as string;
  const problems: string[] = [];
  // The visible text must repeat the title after its label. With the title "投票" the text has to be
  // "[投票] 投票"; the bare "投票" is reported. A title that is blank or has outer spaces is reported
  // first, without comparing the text.
  const labelled = (label: string, title: unknown) => {
    if (!isStr(title) || title.trim() === "" || title.trim() !== title) problems.push(`bad ${label} title`);
    else if (text !== `${label} ${title}`) problems.push(`text ${excerpt(text)} is not "${label} <title>"`);
  };
  // Each block below is entered by the presence of one key and adds to the same list, so one
  // content can report problems of several blocks.
  if ("quote" in content) {
    const q = content.quote;
    if (!isObj(q)) problems.push("quote is not an object");
    else {
      // Wrapping the quote in a list reuses the item check, so its problems read "quote[0].msg_id"
      // and so on.
      problems.push(
        ...listProblems("quote", [q], { msg_id: "int", seq: "int", sender: "str", text: "str", type: "int" }),
      );
      if (isStr(q.text) && longerThan(q.text, 100)) problems.push("quote text longer than 100 characters");
      // The quote inside the content and the key beside it must name the same message: 5 against 6
      // is refused. Without quote_msg_id there is nothing to compare.
      if (quoteMsgId !== undefined && q.msg_id !== quoteMsgId)
        problems.push("quote_msg_id differs from quote.msg_id");
    }
  }
  if ("meet_room" in content) {
    if (!isStr(content.meet_room) || content.meet_room === "") problems.push("bad meet_room");
    // Date.parse gives NaN for a string it cannot read as a date; the string test comes first
    // because it takes only strings.
    if (!isStr(content.meet_time) || Number.isNaN(Date.parse(content.meet_time)))
      problems.push("bad meet_time");
    labelled("[群会议]", content.meet_title);
  }
  if ("poll_id" in content) {
    if (!isStr(content.poll_id) || content.poll_id === "") problems.push("bad poll_id");
    if (!isInt(content.poll_seq) || content.poll_seq < 1) problems.push("bad poll_seq");
    if (typeof content.poll_multi !== "boolean") problems.push("bad poll_multi");
    labelled("[投票]", content.poll_title);
    const options = content.poll_options;
    // Checks only that `votes` is a list. What is in it is checked per option below, where the
    // option's index can be named.
    problems.push(...listProblems("poll_options", options, { id: "int", text: "str", votes: "arr" }));
    if (Array.isArray(options)) {
      if (options.length === 0) problems.push("poll without options");
      options.forEach((o, i) => {
        // An option that is no object, or has no vote list, was reported by the check above and is
        // skipped here. A vote without uid is reported as a problem of its own option.
        if (isObj(o) && Array.isArray(o.votes))
          problems.push(...listProblems(`poll_options[${i}].votes`, o.votes, { uid: "int", name: "str" }));
      });
    }
  }
  if ("relay_id" in content) {
    if (!isStr(content.relay_id) || content.relay_id === "") problems.push("bad relay_id");
    if (!isInt(content.relay_seq) || content.relay_seq < 1) problems.push("bad relay_seq");
    if (!isStr(content.relay_desc)) problems.push("bad relay_desc");
    labelled("[接龙]", content.relay_title);
    // An empty sign-up list passes, while a poll needs at least one option and a merged record at
    // least one item.
    problems.push(...listProblems("relay_items", content.relay_items, { uid: "int", name: "str" }));
  }
  if ("merged_items" in content) {
    const items = content.merged_items;
    // A merged record has no title, so its text is the bare label.
    if (text !== "[聊天记录]") problems.push("merged record text is not [聊天记录]");
    problems.push(...listProblems("merged_items", items, { name: "str", type: "int", text: "str" }));
    if (Array.isArray(items)) {
      // 1 to 50 items are accepted, both ends included; 51 is refused.
      if (items.length < 1 || items.length > 50) problems.push(`merged record of ${items.length} items`);
      items.forEach((it, i) => {
        // `url` may be left out of an item. KeyType has no optional string, so it is checked apart
        // from the list check above.
        if (isObj(it) && it.url !== undefined && !isStr(it.url))
          problems.push(`merged_items[${i}].url is not str`);
      });
    }
  }
  return problems;
}

/** The content keys each kind may carry; a key beyond its kind's own is refused. */
const kContentKeys: Record<number, readonly string[]> = {
  1: [
    "text",
    "quote",
    "meet_room",
    "meet_title",
    "meet_time",
    "poll_id",
    "poll_seq",
    "poll_title",
    "poll_multi",
    "poll_options",
    "relay_id",
    "relay_seq",
    "relay_title",
    "relay_desc",
    "relay_items",
    "merged_items",
  ],
  2: ["url", "width", "height"],
  3: ["url", "duration", "size"],
  4: ["url", "size"],
  5: ["url", "file_name", "size"],
  6: ["latitude", "longitude", "address"],
  7: ["user_id", "nickname", "kestova_id", "avatar"],
};

/**
 * Problems of a content object for its type: every key the client writes for that kind must be
 * there with its type, no other key may be, and the whole stays within the depth and size a
 * message can have. Checked before anything is stored.
 */
function contentProblems(
  type: number,
  content: Record<string, unknown>,
  quoteMsgId: number | undefined,
): string[] {
  // The depth comes first, because JSON.stringify below descends through the whole nesting and can
  // run out of stack on a very deep value.
  if (!depthWithin(content, kMaxContentDepth))
    return [`content nested deeper than ${kMaxContentDepth} levels`];
  // Counts the JSON text with its key names, quotes and escapes, not just the message:
  // {"text":"x"} counts as 12.
  const size = JSON.stringify(content).length;
  if (size > kMaxContentChars) return [`content of ${size} characters (at most ${kMaxContentChars})`];
  const own = kContentKeys[type];
  // A type without an entry, such as 99, skips the key check and is refused by the default case of
  // kindProblems.
  if (own !== undefined) {
    const extra = Object.keys(content).filter((k) => !own.includes(k));
    // Unknown keys end the check here, so problems of the known keys are not listed along with
    // them.
    if (extra.length > 0) return extra.map((k) => `unknown content key ${excerpt(k)}`);
  }
  return kindProblems(type, content, quoteMsgId);
}

/** Problems of the keys a content object of `type` must have. */
function kindProblems(
  type: number,
  content: Record<string, unknown>,
  quoteMsgId: number | undefined,
): string[] {
  // Checks the keys of `content` one by one. "str" may be empty and "url" may not; "int" must be 0
  // or more, while "num" is any finite number. A missing key reads as undefined and fails.
  const need = (keys: Record<string, "str" | "url" | "int" | "num">): string[] => {
    const problems: string[] = [];
    for (const [k, t] of Object.entries(keys)) {
      const v = content[k];
      const ok =
        t === "str"
          ? isStr(v)
          : t === "url"
            ? isStr(v) && v !== ""
            : t === "int"
              ? isInt(v) && v >= 0
              : isNum(v);
      if (!ok) problems.push(`content.${k} should be ${t}, got ${excerpt(v)}`);
    }
    return problems;
  };
  switch (type) {
    case 1:
      // Blank text ends the check at once, since textKindProblems compares the text with labels
      // and needs a real string.
      if (!isStr(content.text) || content.text.trim() === "") return ["text content without text"];
      return textKindProblems(content, quoteMsgId);
    case 2:
      // Pixel sizes must be whole, so a width of 1.5 is refused.
      return need({ url: "url", width: "int", height: "int" });
    case 3:
      return need({ url: "url", duration: "num", size: "num" });
    case 4:
      return need({ url: "url", size: "num" });
    case 5:
      return need({ url: "url", file_name: "str", size: "num" });
    case 6: {
      const problems = need({ latitude: "num", longitude: "num", address: "str" });
      // The range checks below cast the values to numbers and a string, which holds only once
      // their types have passed.
      if (problems.length > 0) return problems;
      // The limits themselves are valid: latitude 90 and longitude -180 pass.
      if (Math.abs(content.latitude as number) > 90 || Math.abs(content.longitude as number) > 180)
        problems.push("coordinates out of range");
      if ((content.address as string).trim() === "") problems.push("location without address");
      return problems;
    }
    case 7: {
      const problems = need({ user_id: "int", nickname: "str", kestova_id: "str", avatar: "str" });
      // The type check lets user id 0 through because "int" starts at 0, so 0 is refused here. An
      // empty avatar is accepted, an empty nickname is not.
      if (problems.length === 0 && ((content.user_id as number) <= 0 || content.nickname === ""))
        problems.push("card without user");
      return problems;
    }
    default:
      return [`type ${type} cannot be sent`];
  }
}

/**
 * Reads the stored message alone, which is what makes the ack of a repeated send equal to the
 * first one. A quote_msg_id of 0 stands for no quote, and then the three quote keys are left out.
 */
function ackData(m: EmuMessage): Record<string, unknown> {
  const data: Record<string, unknown> = { msg_id: m.msg_id, seq: m.seq, created_at: m.created_at };
  if (m.quote_msg_id > 0) {
    data.quote_msg_id = m.quote_msg_id;
    data.quote_preview = m.quote_preview;
    data.quote_sender_name = m.quote_sender_name;
  }
  return data;
}

/** Pushes to every connection of every member but `except` (the requesting connection). */
function pushToMembers(
  ctx: EmulatorContext,
  c: EmuConversation,
  cmd: string,
  data: unknown,
  except?: WsConn,
): void {
  // `except` is one connection and not a user, so the requester's other devices still get the
  // push.
  for (const id of c.members.keys()) ctx.hub.push(id, cmd, data, except);
}

export function registerMessagingSend(ctx: EmulatorContext): void {
  const { state, hub, root } = ctx;
  // Handlers call this each time and do not keep the result across calls, because a reset deletes
  // the store and a kept reference would go on changing the discarded one.
  const store = (): SendStore =>
    state.store<SendStore>(kStoreName, () => ({ sent: new Map(), faults: [], nextFaultId: 1, refusals: [] }));
  state.onReset(() => state.modules.delete(kStoreName));

  // The details go to the console and the client gets one fixed text. The command is cut to 64
  // characters for the log, while the reply uses it in full to form the ".err" name.
  const bad = (conn: WsConn, frame: WsFrame, problems: string[]): void => {
    console.warn(`[emulator] bad ws ${frame.cmd.slice(0, 64)}: ${problemsText(problems)}`);
    conn.reply(`${frame.cmd}.err`, frame.request_id, { msg: "请求参数错误" });
  };

  /** The message if it is in a conversation the user belongs to, else undefined. */
  const visibleMessage = (
    userId: number,
    msgId: number,
  ): { c: EmuConversation; m: EmuMessage } | undefined => {
    const m = findMessage(state, msgId);
    if (!m) return undefined;
    const c = getConversation(state, m.conversation_id);
    if (!c?.members.has(userId)) return undefined;
    // Messages up to and including clearSeq count as gone for this member: with clearSeq 3, seq 3
    // is not found and seq 4 is. Other members still see them.
    const clearSeq = c.members.get(userId)?.clearSeq ?? 0;
    return m.seq > clearSeq ? { c, m } : undefined;
  };

  // The checks run in a fixed order: the frame's form, a repeat, membership, a requested refusal,
  // a mute, a block. Nothing is stored until they have all passed.
  hub.on("msg.send", (conn, frame) => {
    const problems = keyProblems(frame, {
      client_msg_id: "str",
      conversation_id: "int",
      type: "int",
      content: "obj",
      mentions: "int[]",
      quote_msg_id: "int?",
    });
    const d = frame.data;
    // The casts in this block rely on keyProblems having found every key with its type, so it is
    // skipped when anything was reported.
    if (problems.length === 0) {
      const cid = d.client_msg_id as string;
      if (!/^\d{16,}_\d{1,10}$/.test(cid))
        problems.push(`client_msg_id ${excerpt(cid)} is not <µs>_<random>`);
      if (frame.request_id !== cid) problems.push("request_id is not the client_msg_id");
      const type = d.type as number;
      problems.push(
        ...contentProblems(type, d.content as Record<string, unknown>, d.quote_msg_id as number | undefined),
      );
      // The key must be sent for other types too, but then as an empty list.
      if (type !== 1 && (d.mentions as number[]).length > 0) problems.push("mentions outside a text message");
    }
    if (problems.length > 0) return bad(conn, frame, problems);

    const userId = conn.userId as number;
    const s = store();
    // The user id is part of the key, so the same client id from two users makes two messages.
    const sentKey = `${userId}|${d.client_msg_id as string}`;
    // Looked up before the checks that may refuse. A send that was stored is thus acked again even
    // if its sender has since left or been muted, and a repeat uses up no requested refusal.
    const earlier = s.sent.get(sentKey);
    if (earlier !== undefined) {
      const m = findMessage(state, earlier);
      // If the id leads to no message, the send goes on as a new one and its entry is overwritten
      // below.
      if (m) {
        conn.reply("msg.ack", frame.request_id, ackData(m));
        return;
      }
    }
    const c = getConversation(state, d.conversation_id as number);
    // A conversation that does not exist and one the sender is not in get the same answer.
    if (!c?.members.has(userId)) {
      conn.reply("msg.send.err", frame.request_id, { msg: "你不在该会话中，无法发送消息" });
      return;
    }
    // The oldest matching refusal is used. It comes after the membership check, so a send that
    // fails there does not count against it.
    const refusal = s.refusals.find((r) => r.userId === null || r.userId === userId);
    if (refusal) {
      refusal.left -= 1;
      // Refused sends are not entered in `sent`, so a client may try again with the same id and
      // have the message stored.
      if (refusal.left <= 0) s.refusals.splice(s.refusals.indexOf(refusal), 1);
      conn.reply("msg.send.err", frame.request_id, { msg: refusal.msg });
      return;
    }
    // Type 2 is the one looked up as a group, and type 1 the one checked for blocks below.
    const group = c.type === 2 ? groupByConversation(state, c.id) : undefined;
    if (group && isMemberMuted(group, userId)) {
      conn.reply("msg.send.err", frame.request_id, { msg: "你已被禁言，暂时无法发言" });
      return;
    }
    if (c.type === 1) {
      for (const peer of c.members.keys()) {
        // A blocked send ends before appendMessage, so it takes no seq and the peer gets no push.
        if (peer !== userId && isBlocked(state, peer, userId)) {
          conn.reply("msg.send.err", frame.request_id, { msg: "消息已发出，但被对方拒收了" });
          return;
        }
      }
    }
    // Nothing between the lookup in `sent` and the entry made below awaits, so a repeat close
    // behind the first send finds the entry and cannot be stored twice. An absent quote_msg_id
    // becomes 0.
    const msg = appendMessage(state, c, userId, {
      type: d.type as number,
      content: d.content as Record<string, unknown>,
      mentions: d.mentions as number[],
      quoteMsgId: (d.quote_msg_id as number | undefined) ?? 0,
      clientMsgId: d.client_msg_id as string,
    });
    // Recorded before the ack goes out: if a fault rule drops that ack, the client's repeat still
    // finds the message.
    s.sent.set(sentKey, msg.msg_id);
    conn.reply("msg.ack", frame.request_id, ackData(msg));
    // Every other member, and the sender's other devices.
    pushMessage(hub, c, msg, conn);
  });

  // This command has no reply. A malformed frame is only logged, and nothing is stored, so each
  // repeated report pushes another receipt.
  hub.on("msg.delivered", (conn, frame) => {
    const problems = keyProblems(frame, { msg_id: "int" });
    if (problems.length > 0) {
      console.warn(`[emulator] bad ws msg.delivered: ${problemsText(problems)}`);
      return;
    }
    const userId = conn.userId as number;
    const found = visibleMessage(userId, frame.data.msg_id as number);
    // A message the user cannot see and one of their own are both passed over in silence.
    if (!found || found.m.sender_id === userId) return;
    // Goes to the sender's user id with no connection excluded.
    hub.push(found.m.sender_id, "msg.receipt", {
      type: 1,
      by_user_id: userId,
      msg_id: found.m.msg_id,
      conversation_id: found.c.id,
    });
  });

  hub.on("msg.recall", (conn, frame) => {
    const problems = keyProblems(frame, { msg_id: "int" });
    if (problems.length > 0) return bad(conn, frame, problems);
    const userId = conn.userId as number;
    const found = visibleMessage(userId, frame.data.msg_id as number);
    const refuse = (msg: string) => conn.reply("msg.recall.err", frame.request_id, { msg });
    // The same answer covers an unknown id, a foreign conversation and a message the user has
    // cleared.
    if (!found) return refuse("消息不存在");
    const { c, m } = found;
    if (m.sender_id !== userId) return refuse("只能撤回自己发送的消息");
    // A message already recalled skips the time limit and is answered with ok again, so repeating
    // a recall does no harm even long after.
    if (m.status === 0) {
      // Exactly 125000 ms is still in time; 125001 ms is refused.
      if (Date.now() - Date.parse(m.created_at) > kRecallLimitMs)
        return refuse("发送超过 2 分钟的消息不能撤回");
      m.status = 1;
    }
    // The content and reactions stay in the stored message; the changed status is what marks it as
    // recalled.
    conn.reply("msg.recall.ok", frame.request_id, { msg_id: m.msg_id });
    pushToMembers(ctx, c, "msg.recall.push", { conversation_id: c.id, msg_id: m.msg_id }, conn);
  });

  hub.on("msg.edit", (conn, frame) => {
    const problems = keyProblems(frame, { conversation_id: "int", msg_id: "int", text: "str" });
    // Each check runs only if nothing was reported before it, since the casts to string depend on
    // that. Outer spaces are refused and not trimmed away.
    if (problems.length === 0 && (frame.data.text as string).trim() !== frame.data.text) {
      problems.push("text is not trimmed");
    }
    if (problems.length === 0 && (frame.data.text as string) === "") problems.push("empty text");
    if (problems.length === 0 && (frame.data.text as string).length > kMaxContentChars)
      problems.push(`text longer than ${kMaxContentChars} characters`);
    if (problems.length > 0) return bad(conn, frame, problems);
    const userId = conn.userId as number;
    const found = visibleMessage(userId, frame.data.msg_id as number);
    const refuse = (msg: string) => conn.reply("msg.edit.err", frame.request_id, { msg });
    // The conversation named in the frame must be the one the message is in; a mismatch looks like
    // a missing message.
    if (!found || found.c.id !== frame.data.conversation_id) return refuse("消息不存在");
    const { c, m } = found;
    if (m.sender_id !== userId) return refuse("只能编辑自己发送的消息");
    if (m.status !== 0) return refuse("消息已撤回");
    if (m.type !== 1) return refuse("只能编辑文字消息");
    // Replaces the text and keeps the other content keys, such as a quote. The reply and the push
    // below both carry this new content.
    m.content = { ...m.content, text: frame.data.text as string };
    m.edited_at = new Date().toISOString();
    conn.reply("msg.edit.ok", frame.request_id, { content: m.content, edited_at: m.edited_at });
    pushToMembers(
      ctx,
      c,
      "msg.edit.push",
      { conversation_id: c.id, msg_id: m.msg_id, content: m.content, edited_at: m.edited_at },
      conn,
    );
  });

  hub.on("msg.reaction", (conn, frame) => {
    const problems = keyProblems(frame, { conversation_id: "int", msg_id: "int", emoji: "str" });
    if (problems.length === 0 && (frame.data.emoji as string) === "") problems.push("empty emoji");
    if (problems.length > 0) return bad(conn, frame, problems);
    const userId = conn.userId as number;
    const found = visibleMessage(userId, frame.data.msg_id as number);
    // A mismatched conversation id is treated as a missing message, as in "msg.edit".
    if (!found || found.c.id !== frame.data.conversation_id) {
      conn.reply("msg.reaction.err", frame.request_id, { msg: "消息不存在" });
      return;
    }
    const { c, m } = found;
    if (m.status !== 0) {
      conn.reply("msg.reaction.err", frame.request_id, { msg: "消息已撤回" });
      return;
    }
    const emoji = frame.data.emoji as string;
    // A message has one entry per emoji, holding the ids of the users who chose it.
    let entry = m.reactions.find((r) => r.emoji === emoji);
    let action: "add" | "remove";
    // The client does not say whether it adds or removes: the presence of the user's id decides,
    // so the same frame sent twice ends where it began. `action` tells receivers which of the two
    // happened.
    if (entry?.user_ids.includes(userId)) {
      entry.user_ids = entry.user_ids.filter((id) => id !== userId);
      // The last user leaving takes the entry along, so an emoji without users does not stay in
      // the list.
      if (entry.user_ids.length === 0) m.reactions = m.reactions.filter((r) => r !== entry);
      action = "remove";
    } else {
      if (!entry) {
        entry = { emoji, user_ids: [] };
        m.reactions.push(entry);
      }
      entry.user_ids.push(userId);
      action = "add";
    }
    // The reply is empty and just confirms the request; the change itself travels in the push.
    conn.reply("msg.reaction.ok", frame.request_id, {});
    // Everyone, the reactor's own connections included: the push is what shows the reaction.
    pushToMembers(ctx, c, "msg.reaction.push", {
      conversation_id: c.id,
      msg_id: m.msg_id,
      emoji,
      user_id: userId,
      action,
    });
  });

  hub.on("msg.typing", (conn, frame) => {
    const problems = keyProblems(frame, { conversation_id: "int" });
    if (problems.length > 0) {
      console.warn(`[emulator] bad ws msg.typing: ${problemsText(problems)}`);
      return;
    }
    const userId = conn.userId as number;
    const c = getConversation(state, frame.data.conversation_id as number);
    // Typing in a group, or from someone outside the conversation, is ignored without a reply or a
    // log line.
    if (!c?.members.has(userId) || c.type !== 1) return;
    for (const peer of c.members.keys()) {
      if (peer !== userId) hub.push(peer, "msg.typing.push", { conversation_id: c.id, user_id: userId });
    }
  });

  // ---- control --------------------------------------------------------------------------------

  const faultFilter: OutgoingFilter = (conn, frame) => {
    // Asked about outgoing frames; it must answer "send" when no rule fits, which also covers an
    // empty rule list.
    const s = store();
    // The earliest matching rule decides alone. A second rule for the same command takes effect
    // once the first is used up.
    const rule = s.faults.find((r) => r.cmd === frame.cmd && (r.userId === null || r.userId === conn.userId));
    if (!rule) return "send";
    if (rule.left !== null) {
      // With count 1 the first matching frame brings this to 0 and removes the rule, so the next
      // frame goes out normally. The removed object is still read below for its action.
      rule.left -= 1;
      if (rule.left <= 0) s.faults.splice(s.faults.indexOf(rule), 1);
    }
    return rule.action === "drop" ? "drop" : { delayMs: rule.delayMs };
  };

  /**
   * Holds back ("delay", `delay_ms`) or drops ("drop") the frames with command `cmd` that the
   * emulator sends, for `count` frames (every frame when absent), to `user_id` (everyone when
   * absent). Example: {"cmd": "msg.ack", "action": "drop", "count": 1}.
   */
  root.post("/__emulator/ws-faults", async (req, reply) => {
    // A request without a body is treated as an empty object, so it gets the 400 below and not an
    // exception.
    const b = (req.body ?? {}) as Record<string, unknown>;
    const action = b.action;
    // "delay" needs a delay_ms of 0 or more. A count of 0 is refused; leaving the count out is
    // what makes a rule last until it is cleared.
    if (
      typeof b.cmd !== "string" ||
      (action !== "drop" && action !== "delay") ||
      (action === "delay" && !(isInt(b.delay_ms) && b.delay_ms >= 0)) ||
      (b.count !== undefined && !(isInt(b.count) && b.count > 0)) ||
      (b.user_id !== undefined && !isInt(b.user_id))
    ) {
      return reply
        .code(400)
        .send({ error: "expected {cmd, action: drop|delay, delay_ms?, count?, user_id?}" });
    }
    // The filter is one function per registration and looks the store up itself, so adding a rule
    // takes no more than the entry here and the filter's presence in the hub.
    const s = store();
    const rule: FaultRule = {
      id: s.nextFaultId++,
      cmd: b.cmd,
      action,
      delayMs: action === "delay" ? (b.delay_ms as number) : 0,
      left: (b.count as number | undefined) ?? null,
      userId: (b.user_id as number | undefined) ?? null,
    };
    s.faults.push(rule);
    // The reset empties the hub's filters; put ours back whenever a rule is added.
    if (!hub.outgoingFilters.includes(faultFilter)) hub.outgoingFilters.push(faultFilter);
    return { id: rule.id };
  });

  root.delete("/__emulator/ws-faults", async () => {
    const s = store();
    // Counted before the list is replaced. The filter stays in the hub and passes everything while
    // there are no rules, and nextFaultId runs on, so ids are not reused before a reset.
    const n = s.faults.length;
    s.faults = [];
    return { cleared: n };
  });

  /** Refuses the next `count` (default 1) sends of `user_id` (anyone when absent) with "msg.send.err" {msg}. */
  root.post("/__emulator/send-refusals", async (req, reply) => {
    const b = (req.body ?? {}) as Record<string, unknown>;
    // Like the fault rules, a count must be at least 1; here leaving it out means one send and not
    // an unlimited number.
    if (
      typeof b.msg !== "string" ||
      (b.count !== undefined && !(isInt(b.count) && b.count > 0)) ||
      (b.user_id !== undefined && !isInt(b.user_id))
    ) {
      return reply.code(400).send({ error: "expected {msg, count?, user_id?}" });
    }
    // Entries queue up: two refusals for one user hit that user's next two sends, each with its
    // own text.
    store().refusals.push({
      msg: b.msg,
      userId: (b.user_id as number | undefined) ?? null,
      left: (b.count as number | undefined) ?? 1,
    });
    return { ok: true };
  });
}
