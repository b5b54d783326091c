// Test controls around many conversations: filling a user's list with group chats, reading how
// many messages each still shows the user, and making every n-th history clear fail.
import type { EmulatorContext } from "../context";
import { fail } from "../envelope";
import { excerpt } from "../limits";
import { appendMessage, conversationsOf, createConversation, visibleMessages } from "./conversations";

const isInt = (v: unknown): v is number => typeof v === "number" && Number.isInteger(v);

const kClearPath = /^\/conversations\/\d+\/clear$/;

export function registerConversationControls(ctx: EmulatorContext): void {
  const { root, api, state } = ctx;
  let failEvery = 0;
  let clears = 0;
  state.onReset(() => {
    failEvery = 0;
    clears = 0;
  });

  api.addHook("onRequest", async (req, reply) => {
    if (failEvery === 0 || req.method !== "PUT") return;
    const path = (req.url.split("?")[0] ?? "").replace(/^\/api\/v1/, "");
    if (!kClearPath.test(path)) return;
    clears += 1;
    if (clears % failEvery !== 0) return;
    console.warn(`[emulator] clear ${clears} refused as a test asked`);
    return fail(reply, 500, 5003, "清空失败，请稍后重试");
  });

  /**
   * POST "/__emulator/conversations" {"user_id", "count", "with_user_id"?}: `count` group chats
   * of the user (and the other user, when given), each holding one message from the user.
   */
  root.post("/__emulator/conversations", async (req, reply) => {
    const b = (req.body ?? {}) as Record<string, unknown>;
    const other = b.with_user_id;
    if (
      !isInt(b.user_id) ||
      !state.users.has(b.user_id) ||
      !isInt(b.count) ||
      b.count < 1 ||
      b.count > 500 ||
      (other !== undefined && !(isInt(other) && state.users.has(other)))
    ) {
      console.warn("[emulator] /__emulator/conversations refused:", excerpt(b));
      return reply.code(400).send({ error: "expected {user_id (a user), count: 1-500, with_user_id?}" });
    }
    const ids: number[] = [];
    for (let i = 1; i <= b.count; i++) {
      const members = other === undefined ? [b.user_id] : [b.user_id, other as number];
      const c = createConversation(state, { type: 2, memberIds: members, name: `测试群${i}` });
      appendMessage(state, c, b.user_id, { type: 1, content: { text: `第 ${i} 个群的消息` } });
      ids.push(c.id);
    }
    return { conversation_ids: ids };
  });

  /** GET "/__emulator/conversations?user_id=": each of the user's conversations with its visible messages. */
  root.get("/__emulator/conversations", async (req, reply) => {
    const userId = Number((req.query as Record<string, string | undefined>).user_id);
    if (!Number.isInteger(userId) || !state.users.has(userId)) {
      return reply.code(400).send({ error: "expected ?user_id=<a user>" });
    }
    return conversationsOf(state, userId).map((c) => ({
      id: c.id,
      visible: visibleMessages(c, userId).length,
    }));
  });

  /** POST "/__emulator/clear-faults" {"every"}: every n-th history clear fails (0 ends it). */
  root.post("/__emulator/clear-faults", async (req, reply) => {
    const b = (req.body ?? {}) as Record<string, unknown>;
    if (!isInt(b.every) || b.every < 0) return reply.code(400).send({ error: "expected {every: int ≥ 0}" });
    failEvery = b.every;
    clears = 0;
    return { ok: true };
  });
}
