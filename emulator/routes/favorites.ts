// The user's favourites: saved message copies with a free category text.
import type { EmulatorContext } from "../context";
import { fail, ok, requireSession, validateBody } from "../envelope";
import { excerpt, longerThan } from "../limits";
import type { EmulatorState } from "../state";

/**
 * A favourite as stored and as sent to the client; the field names are those of the wire format.
 */
export interface EmuFavorite {
  favorite_id: number;
  /** Present only when the favourite was taken from a server message. */
  msg_id?: number;
  type: number;
  content: Record<string, unknown>;
  category: string;
  created_at: string;
}

/**
 * Favourites of all users. The id counter is shared between them, so an id belongs to one user at
 * most.
 */
interface FavoritesStore {
  byUser: Map<number, EmuFavorite[]>;
  nextId: number;
}

const kStoreName = "favorites";

/**
 * Looks the store up by name and supplies the factory for an empty one, whose ids start at 1.
 * Callers fetch it per request instead of holding a reference, because a reset deletes the entry.
 */
export function favoritesStore(state: EmulatorState): FavoritesStore {
  return state.store<FavoritesStore>(kStoreName, () => ({ byUser: new Map(), nextId: 1 }));
}

/**
 * Gives the user's live array, not a copy, so a push or splice on it changes the store. A user
 * without favourites gets an empty array that is registered at once, otherwise a later push would
 * be lost.
 */
function listOf(state: EmulatorState, userId: number): EmuFavorite[] {
  const store = favoritesStore(state);
  let list = store.byUser.get(userId);
  if (!list) {
    list = [];
    store.byUser.set(userId, list);
  }
  return list;
}

/**
 * Values of `type` that a client may save; another integer is refused with code 4001.
 */
const kTypes = new Set([1, 2, 3, 4, 5, 6, 7]);

/**
 * Adds the client routes under `api` and the control route on the root, and ties the store to the
 * state's reset. The client routes find the session first and then work on that user's list only.
 */
export function registerFavorites(ctx: EmulatorContext): void {
  const { api, state } = ctx;
  // Deleting the entry drops the lists and the id counter together, so ids start again at 1.
  state.onReset(() => state.modules.delete(kStoreName));

  api.get("/favorites", async (req, reply) => {
    const s = requireSession(state, req, reply);
    if (!s) return reply;
    const q = req.query as Record<string, string | undefined>;
    const keys = Object.keys(q);
    const known = ["cursor", "limit", "category", "q"];
    if (keys.some((k) => !known.includes(k))) return fail(reply, 400, 4000, "请求参数错误");
    // Parameters must come in the order of `known`. For "limit=20&cursor=5" the keys join to
    // "limit,cursor" while `order` gives "cursor,limit", so the request is refused.
    const order = known.filter((k) => k in q);
    if (order.join(",") !== keys.join(",")) return fail(reply, 400, 4000, "请求参数顺序错误");
    // The limit is mandatory: "0" and "1000" are refused, while "500" passes and is cut to 100
    // below.
    if (q.limit === undefined || !/^\d{1,3}$/.test(q.limit) || Number(q.limit) < 1) {
      return fail(reply, 400, 4000, "参数 limit 无效");
    }
    if (q.cursor !== undefined && !/^[1-9]\d{0,14}$/.test(q.cursor))
      return fail(reply, 400, 4000, "参数 cursor 无效");
    const limit = Math.min(Number(q.limit), 100);
    // Without a cursor every id is below infinity, so the first page needs no separate case.
    const cursor = q.cursor === undefined ? Number.POSITIVE_INFINITY : Number(q.cursor);
    const needle = (q.q ?? "").toLowerCase();
    // The first filter already makes a new array, so the sort leaves the stored order alone.
    // Slicing comes after filtering and sorting, so the limit counts matches, not stored entries.
    const list = listOf(state, s.userId)
      .filter((f) => f.favorite_id < cursor)
      .filter((f) => q.category === undefined || f.category === q.category)
      .filter((f) => needle === "" || JSON.stringify(f.content).toLowerCase().includes(needle))
      .sort((a, b) => b.favorite_id - a.favorite_id)
      .slice(0, limit)
      .map((f) => ({ ...f, msg_id: f.msg_id ?? 0 }));
    return ok(reply, { list });
  });

  api.post("/favorites", async (req, reply) => {
    const s = requireSession(state, req, reply);
    if (!s) return reply;
    const b = validateBody<{ msg_id?: number; type: number; content: Record<string, unknown> }>(
      req,
      reply,
      { msg_id: "int?", type: "int", content: "obj" },
      { keyOrder: true },
    );
    if (!b) return reply;
    if (!kTypes.has(b.type)) return fail(reply, 400, 4001, "该消息不能收藏");
    // Zero is refused here because the list uses it to mean that there is no source message.
    if (b.msg_id !== undefined && b.msg_id <= 0) return fail(reply, 400, 4001, "消息标识无效");
    const list = listOf(state, s.userId);
    // Only favourites with a message id can clash. Without the undefined test, two favourites that
    // both lack an id would compare equal and the second would be refused.
    if (b.msg_id !== undefined && list.some((f) => f.msg_id === b.msg_id))
      return fail(reply, 409, 4090, "已经收藏过了");
    const store = favoritesStore(state);
    const fav: EmuFavorite = {
      favorite_id: store.nextId++,
      ...(b.msg_id !== undefined ? { msg_id: b.msg_id } : {}),
      type: b.type,
      content: b.content,
      category: "",
      created_at: new Date().toISOString(),
    };
    list.push(fav);
    return ok(reply, { favorite_id: fav.favorite_id });
  });

  /**
   * Control: POST "/__emulator/favorites" {"user_id", "items": [{type, content, category?,
   * created_at?}]}: the user's favourites, added in this order (the last is the newest).
   */
  ctx.root.post("/__emulator/favorites", async (req, reply) => {
    const b = (req.body ?? {}) as { user_id?: unknown; items?: unknown };
    // Null stands for a missing or malformed list and makes the check below fail; an empty array
    // passes and adds nothing.
    const items = Array.isArray(b.items) ? (b.items as Record<string, unknown>[]) : null;
    // Everything is checked before the first insert, so a bad item leaves the store unchanged.
    // Keeping this a const also lets TypeScript treat `items` as non-null after the early return.
    const valid =
      typeof b.user_id === "number" &&
      state.users.has(b.user_id) &&
      items?.every(
        (x) =>
          typeof x === "object" &&
          x !== null &&
          Number.isInteger(x.type) &&
          typeof x.content === "object" &&
          x.content !== null &&
          (x.category === undefined || typeof x.category === "string") &&
          (x.created_at === undefined || typeof x.created_at === "string"),
      ) === true;
    if (!valid) {
      console.warn("[emulator] /__emulator/favorites refused:", excerpt(b));
      return reply
        .code(400)
        .send({ error: "expected {user_id, items: [{type, content, category?, created_at?}]}" });
    }
    const store = favoritesStore(state);
    const list = listOf(state, b.user_id as number);
    const ids: number[] = [];
    for (const x of items) {
      const fav: EmuFavorite = {
        favorite_id: store.nextId++,
        type: x.type as number,
        content: x.content as Record<string, unknown>,
        category: (x.category as string | undefined) ?? "",
        created_at: (x.created_at as string | undefined) ?? new Date().toISOString(),
      };
      list.push(fav);
      ids.push(fav.favorite_id);
    }
    return { favorite_ids: ids };
  });

  // Finds a favourite in the given user's list only, so a foreign id looks the same as an unknown
  // one. At most 15 digits are accepted, which keeps the conversion to a number exact; a missing
  // parameter becomes "" and fails the pattern.
  const own = (userId: number, raw: string | undefined): EmuFavorite | undefined => {
    if (!/^\d{1,15}$/.test(raw ?? "")) return undefined;
    return listOf(state, userId).find((f) => f.favorite_id === Number(raw));
  };

  api.put("/favorites/:fid/category", async (req, reply) => {
    const s = requireSession(state, req, reply);
    if (!s) return reply;
    const b = validateBody<{ category: string }>(req, reply, { category: "str" });
    if (!b) return reply;
    const fav = own(s.userId, (req.params as { fid?: string }).fid);
    if (!fav) return fail(reply, 404, 4045, "收藏不存在");
    if (longerThan(b.category, 20)) return fail(reply, 400, 4001, "分类名称不能超过 20 个字");
    // `own` gives the stored object itself, so this assignment is all the saving needed.
    fav.category = b.category.trim();
    return ok(reply, {});
  });

  api.delete("/favorites/:fid", async (req, reply) => {
    const s = requireSession(state, req, reply);
    if (!s) return reply;
    const fav = own(s.userId, (req.params as { fid?: string }).fid);
    if (!fav) return fail(reply, 404, 4045, "收藏不存在");
    const list = listOf(state, s.userId);
    // The entry was found in this same array and nothing is awaited in between, so indexOf cannot
    // give -1 here.
    list.splice(list.indexOf(fav), 1);
    return ok(reply, {});
  });
}
