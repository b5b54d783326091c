// WebSocket commands of the messaging flow. "msg.read" stores the reader's read position (which
// zeroes their unread count in the conversation list) and tells the peer of a direct
// conversation with a read receipt.
import type { EmulatorContext } from "../context";
import type { WsFrame } from "../ws_hub";
import { getConversation, markRead } from "./conversations";

function isInt(v: unknown): v is number {
  return typeof v === "number" && Number.isInteger(v);
}

/** The problems of a frame's data against the expected integer keys (unknown keys included). */
function intKeyProblems(frame: WsFrame, keys: readonly string[]): string[] {
  const problems: string[] = [];
  for (const k of keys) {
    if (!(k in frame.data)) problems.push(`missing key ${k}`);
    else if (!isInt(frame.data[k]))
      problems.push(`key ${k} should be int, got ${JSON.stringify(frame.data[k])}`);
  }
  for (const k of Object.keys(frame.data)) if (!keys.includes(k)) problems.push(`unknown key ${k}`);
  return problems;
}

export function registerMessaging(ctx: EmulatorContext): void {
  const { state, hub } = ctx;

  // No reply: the client neither waits for one nor handles an error.
  hub.on("msg.read", (conn, frame) => {
    const problems = intKeyProblems(frame, ["conversation_id", "seq"]);
    if (problems.length > 0) {
      console.warn(`[emulator] bad ws msg.read: ${problems.join("; ")}`);
      return;
    }
    const userId = conn.userId as number;
    const conversationId = frame.data.conversation_id as number;
    const seq = frame.data.seq as number;
    const c = getConversation(state, conversationId);
    if (!c?.members.has(userId)) {
      console.warn(`[emulator] msg.read for conversation ${conversationId} by non-member ${userId}`);
      return;
    }
    const before = c.members.get(userId)?.readSeq ?? 0;
    markRead(c, userId, seq);
    const after = c.members.get(userId)?.readSeq ?? 0;
    if (c.type === 1 && after > before) {
      for (const peerId of c.members.keys()) {
        if (peerId === userId) continue;
        hub.push(peerId, "msg.receipt", { type: 2, by_user_id: userId, conversation_id: c.id, seq: after });
      }
    }
  });
}
