// The user's own data besides the login: profile edits, the friend-verification switch, the
// saved sticker list and the system notices. Notices can be added by other modules through
// `addNotice` (e.g. a rejected post), which also pushes the "notice" command.
import type { EmulatorContext } from "../context";
import { fail, ok, requireSession, validateBody } from "../envelope";
import { longerThan } from "../limits";
import type { EmulatorState } from "../state";
import type { WsHub } from "../ws_hub";

/** Profile values the shared user record does not hold. */
export interface ProfileExtras {
  location: string;
  ipRegion: string;
  momentsCoverUrl: string;
  /**
   * 0, 1 or 2, as PUT "/users/me" enforces; 0 until the user sets one.
   */
  momentsCoverType: number;
}

export interface EmuNotice {
  /**
   * Drawn from one counter shared by all users, so one user's ids can have gaps.
   */
  id: number;
  type: string;
  text: string;
  reason: string;
  /** 0 unread, 1 read (a number, as the client expects). */
  is_read: 0 | 1;
  created_at: string;
}

interface AccountStore {
  extras: Map<number, ProfileExtras>;
  stickers: Map<number, string[]>;
  /** Set by a test: every sticker save is answered with a server failure. */
  stickerSavesFail: boolean;
  /**
   * Each list is newest first, because addNotice puts new entries at the front.
   */
  notices: Map<number, EmuNotice[]>;
  nextNoticeId: number;
}

const kStoreName = "account";
export const kMaxStickers = 100;

/**
 * Callers fetch the store anew on each use instead of keeping it, because the reset handler
 * deletes the entry under this name.
 */
function accountStore(state: EmulatorState): AccountStore {
  return state.store<AccountStore>(kStoreName, () => ({
    extras: new Map(),
    stickers: new Map(),
    stickerSavesFail: false,
    notices: new Map(),
    nextNoticeId: 1,
  }));
}

/**
 * The first call for a user stores the defaults, and each call returns the stored object itself,
 * not a copy. PUT "/users/me" relies on that: it assigns to the result and saves nothing back.
 */
export function profileExtras(state: EmulatorState, userId: number): ProfileExtras {
  const store = accountStore(state);
  let e = store.extras.get(userId);
  if (!e) {
    e = { location: "", ipRegion: "浙江", momentsCoverUrl: "", momentsCoverType: 0 };
    store.extras.set(userId, e);
  }
  return e;
}

/**
 * Returns the live list, created empty on first use. addNotice inserts into it and POST
 * "/notices/read" changes its entries in place, so returning a copy here would lose both.
 */
export function noticesOf(state: EmulatorState, userId: number): EmuNotice[] {
  const store = accountStore(state);
  let list = store.notices.get(userId);
  if (!list) {
    list = [];
    store.notices.set(userId, list);
  }
  return list;
}

/** Stores a notice for the user and, with a hub, pushes "notice" {type, payload {text}}. */
export function addNotice(
  state: EmulatorState,
  userId: number,
  n: { type: string; text: string; reason?: string },
  hub?: WsHub,
): EmuNotice {
  const store = accountStore(state);
  const notice: EmuNotice = {
    id: store.nextNoticeId++,
    type: n.type,
    text: n.text,
    reason: n.reason ?? "",
    is_read: 0,
    created_at: new Date().toISOString(),
  };
  noticesOf(state, userId).unshift(notice);
  // The push carries only the type and text; the id, reason and read state are had from GET
  // "/notices". Without a hub the notice is just stored.
  hub?.push(userId, "notice", { type: n.type, payload: { text: n.text } });
  return notice;
}

export function registerAccount(ctx: EmulatorContext): void {
  const { api, state } = ctx;
  state.onReset(() => state.modules.delete(kStoreName));
  // The welcome notice goes to the first user in the map's order, and no hub is passed, so nothing
  // is pushed.
  state.onSeed(() => {
    const first = [...state.users.values()][0];
    if (first) {
      addNotice(state, first.userId, { type: "system", text: "欢迎使用，请遵守社区规范。" });
    }
  });

  api.put("/users/me", async (req, reply) => {
    const s = requireSession(state, req, reply);
    if (!s) return reply;
    // Keys must also arrive in the order of this spec: {avatar, nickname} gets a 400, while
    // {nickname, avatar} passes. Absent keys are skipped in that comparison, but a key sent as
    // null fails its type check.
    const b = validateBody<{
      nickname?: string;
      avatar?: string;
      gender?: number;
      signature?: string;
      location?: string;
      moments_cover_url?: string;
      moments_cover_type?: number;
      pat_suffix?: string;
    }>(
      req,
      reply,
      {
        nickname: "str?",
        avatar: "str?",
        gender: "int?",
        signature: "str?",
        location: "str?",
        moments_cover_url: "str?",
        moments_cover_type: "int?",
        pat_suffix: "str?",
      },
      { keyOrder: true },
    );
    if (!b) return reply;
    // With every key optional, an empty object passes validateBody and has to be refused here.
    if (Object.keys(b).length === 0) return fail(reply, 400, 4000, "没有要修改的内容");
    // The limit counts characters before trimming: 19 letters with a space at each end make 21 and
    // are refused, while 20 emoji pass. Only the trimmed name is stored.
    if (b.nickname !== undefined && (b.nickname.trim() === "" || longerThan(b.nickname, 20))) {
      return fail(reply, 400, 4001, "昵称需为 1 到 20 个字");
    }
    if (b.gender !== undefined && ![0, 1, 2].includes(b.gender))
      return fail(reply, 400, 4001, "性别取值无效");
    if (b.signature !== undefined && longerThan(b.signature, 60))
      return fail(reply, 400, 4001, "个性签名不能超过 60 个字");
    if (b.moments_cover_type !== undefined && ![0, 1, 2].includes(b.moments_cover_type)) {
      return fail(reply, 400, 4001, "封面类型无效");
    }
    if (b.pat_suffix !== undefined && longerThan(b.pat_suffix, 20))
      return fail(reply, 400, 4001, "拍一拍后缀不能超过 20 个字");
    // Writing starts only after the last check, so a refused request leaves the profile unchanged.
    // The assertion relies on a session's user being present in state.users.
    const u = state.users.get(s.userId)!;
    const e = profileExtras(state, s.userId);
    // Comparing with undefined, not testing for truth, lets an empty signature clear the old one
    // and lets 0 be set as gender.
    if (b.nickname !== undefined) u.nickname = b.nickname.trim();
    if (b.avatar !== undefined) u.avatar = b.avatar;
    if (b.gender !== undefined) u.gender = b.gender;
    if (b.signature !== undefined) u.signature = b.signature;
    if (b.location !== undefined) e.location = b.location;
    if (b.moments_cover_url !== undefined) e.momentsCoverUrl = b.moments_cover_url;
    if (b.moments_cover_type !== undefined) e.momentsCoverType = b.moments_cover_type;
    if (b.pat_suffix !== undefined) u.patSuffix = b.pat_suffix;
    return ok(reply, {});
  });

  api.put("/users/friend-verify", async (req, reply) => {
    const s = requireSession(state, req, reply);
    if (!s) return reply;
    const b = validateBody<{ enabled: boolean }>(req, reply, { enabled: "bool" });
    if (!b) return reply;
    // The switch arrives as a boolean but is kept as 1 or 0.
    state.users.get(s.userId)!.friendVerify = b.enabled ? 1 : 0;
    return ok(reply, {});
  });

  api.get("/users/me/stickers", async (req, reply) => {
    const s = requireSession(state, req, reply);
    if (!s) return reply;
    // A user who never saved stickers gets an empty list, and no entry is created for them.
    return ok(reply, { list: [...(accountStore(state).stickers.get(s.userId) ?? [])] });
  });

  api.put("/users/me/stickers", async (req, reply) => {
    const s = requireSession(state, req, reply);
    if (!s) return reply;
    const b = validateBody<{ urls: string[] }>(req, reply, { urls: "str[]" });
    if (!b) return reply;
    // The forced failure comes after the session and body checks, so those still answer 401 and
    // 400 while it is on.
    if (accountStore(state).stickerSavesFail) return fail(reply, 500, 5000, "表情保存失败");
    if (b.urls.length > kMaxStickers) return fail(reply, 400, 4001, `表情最多保存 ${kMaxStickers} 个`);
    // One bad address refuses the whole list. The pattern wants lower-case http or https and no
    // whitespace anywhere.
    if (b.urls.some((u) => !/^https?:\/\/\S+$/.test(u))) return fail(reply, 400, 4001, "表情地址无效");
    // The save replaces the whole list, so an empty array clears it; order and duplicates are kept
    // as sent.
    accountStore(state).stickers.set(s.userId, [...b.urls]);
    return ok(reply, {});
  });

  // Test hook: sticker saves fail (true) or work again (false).
  ctx.root.post("/__emulator/sticker-save-fail", async (req, reply) => {
    // Needs no session and applies to all users. The flag sits in the account store, which a reset
    // discards.
    const b = validateBody<{ fail: boolean }>(req, reply, { fail: "bool" });
    if (!b) return reply;
    accountStore(state).stickerSavesFail = b.fail;
    return reply.send({ ok: true });
  });

  api.get("/notices", async (req, reply) => {
    const s = requireSession(state, req, reply);
    if (!s) return reply;
    const q = req.query as Record<string, string | undefined>;
    const page = Number(q.page ?? "1");
    const size = Number(q.size ?? "50");
    // Number turns "abc" into NaN and an empty value into 0, and both are refused here.
    if (!Number.isInteger(page) || page < 1 || !Number.isInteger(size) || size < 1 || size > 100) {
      return fail(reply, 400, 4000, "分页参数无效");
    }
    const all = noticesOf(state, s.userId);
    // Page 2 with size 50 takes entries 50 to 99. A page past the end gives an empty list, not an
    // error.
    const list = all.slice((page - 1) * size, page * size).map((n) => ({ ...n }));
    // Both counts cover the user's whole list, not just the returned page.
    return ok(reply, { list, total: all.length, unread: all.filter((n) => n.is_read === 0).length });
  });

  api.get("/notices/unread", async (req, reply) => {
    const s = requireSession(state, req, reply);
    if (!s) return reply;
    return ok(reply, { unread: noticesOf(state, s.userId).filter((n) => n.is_read === 0).length });
  });

  api.post("/notices/read", async (req, reply) => {
    const s = requireSession(state, req, reply);
    if (!s) return reply;
    const b = validateBody<{ all: boolean }>(req, reply, { all: "bool" });
    if (!b) return reply;
    // With all set to false nothing changes, yet the reply is still a success.
    if (b.all) for (const n of noticesOf(state, s.userId)) n.is_read = 1;
    return ok(reply, {});
  });
}
