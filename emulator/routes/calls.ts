// Call history, the missed-call count and the ICE configuration. The call signalling module
// files records through `addCallRecord` / `addGroupCallRecord` when a call ends.
import type { FastifyReply, FastifyRequest } from "fastify";
import type { EmulatorContext } from "../context";
import { fail, ok, refuseRequest, requireSession, validateBody } from "../envelope";
import { excerpt } from "../limits";
import type { EmulatorState } from "../state";
import { findDirectConversation } from "./conversations";

/** The demo account with a long call history (45 one-to-one records of every kind, a few group calls). */
export const kCallHistoryEmail = "demo3@kestova.test";
export const kCallHistoryCount = 45;

/**
 * One user's view of a one-to-one call. The signalling files two for each ended call, with ownerId
 * and peerId swapped, so each side has its own direction and read state.
 */
export interface EmuCallRecord {
  /**
   * Given in the order of filing. Paging sorts and cuts by this number and not by createdAt.
   */
  id: number;
  /** The user whose history holds the record. */
  ownerId: number;
  conversationId: number;
  peerId: number;
  direction: "incoming" | "outgoing";
  mediaType: "audio" | "video";
  /** 1 connected, 2 missed or cancelled, 3 rejected. */
  status: number;
  durationSec: number;
  unread: boolean;
  createdAt: string;
}

/**
 * One user's view of a group call. Unlike a one-to-one record it stores the name and avatar to
 * show, and it has no unread flag, so it never adds to the missed-call count.
 */
export interface EmuGroupCallRecord {
  id: number;
  ownerId: number;
  conversationId: number;
  initiatorId: number;
  groupName: string;
  groupAvatar: string;
  mediaType: "audio" | "video";
  status: number;
  durationSec: number;
  joinedCount: number;
  createdAt: string;
}

export interface CallStore {
  records: EmuCallRecord[];
  groupRecords: EmuGroupCallRecord[];
  /**
   * Shared by both lists: ids are unique across them, and each list can have gaps.
   */
  nextId: number;
  /** ICE server entries handed to clients; empty on a loopback emulator. */
  iceServers: Record<string, unknown>[];
}

/**
 * Creates the store on first use. Callers change the returned object in place, so later calls have
 * to get the same object for those changes to last.
 */
export function callStoreOf(state: EmulatorState): CallStore {
  return state.store<CallStore>("calls", () => ({
    records: [],
    groupRecords: [],
    nextId: 1,
    iceServers: [],
  }));
}

/**
 * Files a record as given, without checking it, and returns it with its new id. Input from outside
 * has to pass callRecordProblems first.
 */
export function addCallRecord(
  state: EmulatorState,
  r: Omit<EmuCallRecord, "id" | "createdAt"> & { createdAt?: string },
): EmuCallRecord {
  const store = callStoreOf(state);
  // The spread comes first, so the assigned id and the createdAt fallback win over whatever r
  // carries, including a createdAt that is present but undefined.
  const rec: EmuCallRecord = { ...r, id: store.nextId++, createdAt: r.createdAt ?? new Date().toISOString() };
  store.records.push(rec);
  return rec;
}

export function addGroupCallRecord(
  state: EmulatorState,
  r: Omit<EmuGroupCallRecord, "id" | "createdAt"> & { createdAt?: string },
): EmuGroupCallRecord {
  const store = callStoreOf(state);
  const rec: EmuGroupCallRecord = {
    ...r,
    id: store.nextId++,
    createdAt: r.createdAt ?? new Date().toISOString(),
  };
  store.groupRecords.push(rec);
  return rec;
}

/**
 * The seeded history: records with peers demo1 and demo2 in their direct conversations, oldest
 * first (ids grow with time), every status, direction and kind; all already seen, so no badge.
 */
function seedCallHistory(state: EmulatorState): void {
  const owner = state.userByEmail(kCallHistoryEmail);
  const peers = ["demo1@kestova.test", "demo2@kestova.test"].map((e) => state.userByEmail(e));
  // Without the owner or either peer, nothing is seeded, group calls included.
  if (!owner || peers.some((p) => !p)) return;
  const now = Date.now();
  // Counts down because a larger i is an older call: i = 44 lies 309 hours back and is filed
  // first, i = 0 lies one hour back and gets the highest id of the run.
  for (let i = kCallHistoryCount - 1; i >= 0; i--) {
    const peer = peers[i % 2];
    if (!peer) continue;
    // The remainders mix the kinds: status changes with every record, direction after every three.
    // For i = 3 this gives demo2 as peer, status 1, outgoing, video, 311 seconds and an age of 22
    // hours.
    const status = [1, 2, 3][i % 3];
    addCallRecord(state, {
      ownerId: owner.userId,
      conversationId: findDirectConversation(state, owner.userId, peer.userId)?.id ?? 0,
      peerId: peer.userId,
      direction: Math.floor(i / 3) % 2 === 0 ? "incoming" : "outgoing",
      mediaType: i % 4 < 2 ? "audio" : "video",
      status,
      durationSec: status === 1 ? 20 + i * 97 : 0,
      unread: false,
      createdAt: new Date(now - (i * 7 + 1) * 3600_000).toISOString(),
    });
  }
  // Again oldest first, from 152 hours back to 2. Status 3 does not occur here. For i = 5 the call
  // is connected and lasted 605 seconds; for i = 4 it is missed, with duration 0 and one
  // participant.
  for (let i = 5; i >= 0; i--) {
    const status = [1, 2, 1][i % 3];
    addGroupCallRecord(state, {
      ownerId: owner.userId,
      conversationId: 0,
      initiatorId: i % 2 === 0 ? owner.userId : (peers[0]?.userId ?? 0),
      groupName: i % 2 === 0 ? "周末爬山群" : "项目讨论组",
      groupAvatar: "",
      mediaType: i % 3 === 0 ? "video" : "audio",
      status,
      durationSec: status === 1 ? 300 + i * 61 : 0,
      joinedCount: status === 1 ? 3 : 1,
      createdAt: new Date(now - (i * 30 + 2) * 3600_000).toISOString(),
    });
  }
}

/** "limit" (required) and an optional decimal "cursor": records with an id below it. */
function pageQuery(req: FastifyRequest, reply: FastifyReply): { cursor: number; limit: number } | null {
  // On a bad query this sends the 400 itself and returns null, so the route must stop there and
  // not answer again.
  const q = req.query as Record<string, string | undefined>;
  const unknown = Object.keys(q).filter((k) => k !== "limit" && k !== "cursor");
  const badCursor = q.cursor !== undefined && !/^\d+$/.test(q.cursor);
  // A missing limit becomes empty text and fails the digit test. Unknown keys are refused too, so
  // a misspelt parameter shows up instead of being ignored.
  if (!/^\d+$/.test(q.limit ?? "") || Number(q.limit) < 1 || badCursor || unknown.length > 0) {
    console.warn(`[emulator] 400 ${req.url}: expected limit and an optional decimal cursor`);
    fail(reply, 400, 4000, "请求参数错误: limit, cursor");
    return null;
  }
  // Cursor 0 stands for the newest page, whether it was left out or sent as "0". A limit above 100
  // is lowered, not refused: 500 gives 100.
  return { cursor: q.cursor === undefined ? 0 : Number(q.cursor), limit: Math.min(Number(q.limit), 100) };
}

/**
 * Cuts one page, newest first. With ids 1 to 45 and a limit of 20, the first page is 45 to 26,
 * cursor 26 gives 25 to 6, and cursor 6 gives 5 to 1 with hasMore false.
 */
function pageOf<T extends { id: number }>(
  all: T[],
  cursor: number,
  limit: number,
): { items: T[]; hasMore: boolean } {
  // filter() makes a new array, so the sort leaves the caller's list in its own order.
  const sorted = all.filter((r) => cursor === 0 || r.id < cursor).sort((a, b) => b.id - a.id);
  return { items: sorted.slice(0, limit), hasMore: sorted.length > limit };
}

type NewCallRecord = Omit<EmuCallRecord, "id" | "createdAt"> & { createdAt?: string };

/**
 * typeof also says "object" for null and for arrays, so both are ruled out by hand.
 */
const isObj = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/** What is wrong with one record of "/__emulator/call-records" (the stored record's own keys). */
function callRecordProblems(r: unknown, i: number): string[] {
  if (!isObj(r)) return [`records[${i}] is not an object`];
  // The table is both the list of checks and the list of allowed keys. A missing key reads as
  // undefined and fails its check, except createdAt, which may be left out. An "id" is refused as
  // unknown, because the store assigns it.
  const spec: Record<string, (v: unknown) => boolean> = {
    ownerId: Number.isSafeInteger,
    conversationId: Number.isSafeInteger,
    peerId: Number.isSafeInteger,
    direction: (v) => v === "incoming" || v === "outgoing",
    mediaType: (v) => v === "audio" || v === "video",
    status: (v) => v === 1 || v === 2 || v === 3,
    durationSec: (v) => Number.isSafeInteger(v) && (v as number) >= 0,
    unread: (v) => typeof v === "boolean",
    createdAt: (v) => v === undefined || (typeof v === "string" && !Number.isNaN(Date.parse(v))),
  };
  const problems: string[] = [];
  for (const [k, ok] of Object.entries(spec))
    if (!ok(r[k])) problems.push(`records[${i}].${k}: ${excerpt(r[k])}`);
  for (const k of Object.keys(r)) if (!(k in spec)) problems.push(`records[${i}] unknown key ${excerpt(k)}`);
  return problems;
}

/** What is wrong with one ICE server entry: {"urls": text or texts, "username"?, "credential"?}. */
function iceServerProblems(e: unknown, i: number): string[] {
  if (!isObj(e)) return [`ice_servers[${i}] is not an object`];
  const problems: string[] = [];
  const urls = e.urls;
  const urlOk = (u: unknown) => typeof u === "string" && /^(stun|stuns|turn|turns):\S+$/.test(u);
  // Either one address or a list of them; an empty list is refused, since every() alone would
  // accept it.
  if (!(urlOk(urls) || (Array.isArray(urls) && urls.length > 0 && urls.every(urlOk))))
    problems.push(`ice_servers[${i}].urls: ${excerpt(urls)}`);
  for (const k of ["username", "credential"])
    if (e[k] !== undefined && typeof e[k] !== "string")
      problems.push(`ice_servers[${i}].${k}: ${excerpt(e[k])}`);
  for (const k of Object.keys(e))
    if (!["urls", "username", "credential"].includes(k))
      problems.push(`ice_servers[${i}] unknown key ${excerpt(k)}`);
  return problems;
}

export function registerCalls(ctx: EmulatorContext): void {
  const { api, state } = ctx;

  // Empties the existing store object instead of replacing it, and starts the ids at 1 again.
  state.onReset(() => {
    const s = callStoreOf(state);
    s.records = [];
    s.groupRecords = [];
    s.nextId = 1;
    s.iceServers = [];
  });
  state.onSeed(() => seedCallHistory(state));

  api.get("/calls", async (req, reply) => {
    const s = requireSession(state, req, reply);
    // requireSession has already answered when it gives no session. Returning reply tells Fastify
    // that the response is taken care of.
    if (!s) return reply;
    const q = pageQuery(req, reply);
    if (!q) return reply;
    // Records are narrowed to the owner before paging, so limit and has_more count only the user's
    // own calls.
    const { items, hasMore } = pageOf(
      callStoreOf(state).records.filter((r) => r.ownerId === s.userId),
      q.cursor,
      q.limit,
    );
    const list = items.map((r) => {
      // The peer's name and avatar are looked up on each request, so a changed profile shows in
      // old records too. An empty nickname gets the fallback text, as does an unknown user.
      const peer = state.users.get(r.peerId);
      return {
        id: r.id,
        conversation_id: r.conversationId,
        peer_id: r.peerId,
        peer_name: peer?.nickname || "对方",
        peer_avatar: peer?.avatar ?? "",
        direction: r.direction,
        media_type: r.mediaType,
        status: r.status,
        duration_sec: r.durationSec,
        unread: r.unread,
        created_at: r.createdAt,
      };
    });
    return ok(reply, { list, has_more: hasMore });
  });

  api.get("/calls/group", async (req, reply) => {
    const s = requireSession(state, req, reply);
    if (!s) return reply;
    const q = pageQuery(req, reply);
    if (!q) return reply;
    const { items, hasMore } = pageOf(
      callStoreOf(state).groupRecords.filter((r) => r.ownerId === s.userId),
      q.cursor,
      q.limit,
    );
    const list = items.map((r) => ({
      id: r.id,
      conversation_id: r.conversationId,
      initiator_id: r.initiatorId,
      group_name: r.groupName || "群聊",
      group_avatar: r.groupAvatar,
      media_type: r.mediaType,
      status: r.status,
      duration_sec: r.durationSec,
      joined_count: r.joinedCount,
      created_at: r.createdAt,
    }));
    return ok(reply, { list, has_more: hasMore });
  });

  api.post("/calls/read", async (req, reply) => {
    const s = requireSession(state, req, reply);
    if (!s) return reply;
    // Clears the flag on all of the user's records, whatever page the client has loaded.
    for (const r of callStoreOf(state).records) if (r.ownerId === s.userId) r.unread = false;
    return ok(reply, {});
  });

  api.get("/calls/unread", async (req, reply) => {
    const s = requireSession(state, req, reply);
    if (!s) return reply;
    // The flag alone is not enough: the test hook can store an outgoing or connected record as
    // unread, and those must not count. Declined calls (status 3) do count until they are read.
    const count = callStoreOf(state).records.filter(
      (r) => r.ownerId === s.userId && r.unread && r.direction === "incoming" && r.status !== 1,
    ).length;
    return ok(reply, { count });
  });

  api.get("/call/ice", async (req, reply) => {
    const s = requireSession(state, req, reply);
    if (!s) return reply;
    return ok(reply, { ice_servers: callStoreOf(state).iceServers, ring_timeout: 30 });
  });

  // Test hooks: seed records and set the ICE entries. Entries of the wrong shape are refused
  // whole, so nothing is stored that the service would never serve.
  ctx.root.post("/__emulator/call-records", async (req, reply) => {
    const b = validateBody<{ records: unknown[] }>(req, reply, { records: "arr" });
    if (!b) return reply;
    // Problems of all entries are gathered before anything is stored, so one bad record keeps out
    // the whole batch.
    const problems = b.records.flatMap((r, i) => callRecordProblems(r, i));
    if (problems.length > 0) return refuseRequest(req, reply, problems);
    // Ids follow the order of the body, and lists are sorted by id. A test that wants its newest
    // call on top must send it last, whatever createdAt says.
    const made = (b.records as NewCallRecord[]).map((r) => addCallRecord(state, r));
    return reply.send({ ids: made.map((r) => r.id) });
  });
  ctx.root.post("/__emulator/ice", async (req, reply) => {
    const b = validateBody<{ ice_servers: unknown[] }>(req, reply, { ice_servers: "arr" });
    if (!b) return reply;
    const problems = b.ice_servers.flatMap((e, i) => iceServerProblems(e, i));
    if (problems.length > 0) return refuseRequest(req, reply, problems);
    // Replaces the whole list; an empty array passes the checks and clears it.
    callStoreOf(state).iceServers = b.ice_servers as Record<string, unknown>[];
    return reply.send({ ok: true });
  });
}
