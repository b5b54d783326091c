// Complaints, account appeals and feedback.
import { randomInt } from "node:crypto";
import type { EmulatorContext } from "../context";
import { fail, ok, requireSession, validateBody } from "../envelope";
import { longerThan } from "../limits";
import type { EmulatorState } from "../state";
import { groupById } from "./groups";

/**
 * A target type must equal one of these strings exactly. Only "user" and "group" are also looked
 * up before a report is stored.
 */
export const REPORT_TARGET_TYPES = ["user", "group", "message", "moment", "moment_comment"] as const;
/**
 * The reason is compared as a whole string, so a client has to send one of these texts unchanged.
 */
export const REPORT_REASONS = [
  "骚扰谩骂",
  "色情低俗",
  "诈骗或广告",
  "侵权或隐私泄露",
  "违法违规",
  "其他",
] as const;

/**
 * Held in camelCase and mapped to snake_case keys by "/reports/mine", which leaves out reporterId
 * and conversationId.
 */
export interface EmuReport {
  id: number;
  reporterId: number;
  targetType: string;
  targetId: number;
  conversationId: number;
  reason: string;
  description: string;
  /** 0 pending, 1 handled. */
  status: number;
  /** 1 warned, 2 banned, 3 content removed, other verified. */
  result: number;
  handleNote: string;
  createdAt: string;
  /**
   * Stays null until the handle hook settles the report.
   */
  handledAt: string | null;
}

/**
 * Carries no user id, since an appeal is filed without a session; appealNo together with phone is
 * what finds it again.
 */
export interface EmuAppeal {
  appealNo: string;
  phone: string;
  username: string;
  content: string;
  contact: string;
  /** 0 pending, 1 upheld, 2 original decision kept. */
  status: number;
  reply: string;
  createdAt: string;
  handledAt: string | null;
}

export interface ReportStore {
  reports: EmuReport[];
  /**
   * Id for the next report. It rises by one per stored report, so a higher id means a later
   * report.
   */
  nextReportId: number;
  appeals: EmuAppeal[];
  feedback: { userId: number; content: string; contact: string; createdAt: string }[];
}

export function reportStoreOf(state: EmulatorState): ReportStore {
  return state.store<ReportStore>("reports", () => ({
    reports: [],
    nextReportId: 1,
    appeals: [],
    feedback: [],
  }));
}

export function registerReports(ctx: EmulatorContext): void {
  const { api, state } = ctx;

  // Empties the store's fields in place and restarts the numbering, so the first report after a
  // reset has id 1 again.
  state.onReset(() => {
    const s = reportStoreOf(state);
    s.reports = [];
    s.nextReportId = 1;
    s.appeals = [];
    s.feedback = [];
  });

  api.post("/reports", async (req, reply) => {
    const s = requireSession(state, req, reply);
    if (!s) return reply;
    const b = validateBody<{
      target_type: string;
      target_id: number;
      conversation_id: number;
      reason: string;
      description: string;
    }>(
      req,
      reply,
      { target_type: "str", target_id: "int", conversation_id: "int", reason: "str", description: "str" },
      { keyOrder: true },
    );
    // Nothing is sent from here, so this relies on validateBody having answered the request when
    // it gives no body.
    if (!b) return reply;
    // The checks run in order and the first failure decides the error code. The cast widens the
    // literal tuple, whose includes() would not accept a plain string.
    if (!(REPORT_TARGET_TYPES as readonly string[]).includes(b.target_type))
      return fail(reply, 400, 4011, "举报对象类型无效");
    // The "int" check alone would let zero and negative ids through.
    if (b.target_id <= 0) return fail(reply, 400, 4012, "举报对象无效");
    if (!(REPORT_REASONS as readonly string[]).includes(b.reason))
      return fail(reply, 400, 4013, "请选择举报原因");
    if (longerThan(b.description, 500)) return fail(reply, 400, 4014, "补充说明最多 500 字");
    // Users and groups are known here; messages and comments are taken as named.
    if (
      (b.target_type === "user" && !state.users.has(b.target_id)) ||
      (b.target_type === "group" && !groupById(state, b.target_id))
    )
      return fail(reply, 404, 4044, "举报对象不存在");
    // Reached only after every check has passed, so a refused report uses up no id.
    const store = reportStoreOf(state);
    store.reports.push({
      id: store.nextReportId++,
      reporterId: s.userId,
      targetType: b.target_type,
      targetId: b.target_id,
      conversationId: b.conversation_id,
      reason: b.reason,
      description: b.description,
      status: 0,
      result: 0,
      handleNote: "",
      createdAt: new Date().toISOString(),
      handledAt: null,
    });
    // The new id is not returned; the reporter sees it through "/reports/mine".
    return ok(reply, {});
  });

  api.get("/reports/mine", async (req, reply) => {
    const s = requireSession(state, req, reply);
    if (!s) return reply;
    const q = req.query as { page?: string; size?: string };
    // Query values are strings. A missing one becomes "" and fails the pattern, as do "-1" and
    // "1.5"; "0" passes the pattern and is stopped by the comparison.
    if (
      !/^\d+$/.test(q.page ?? "") ||
      !/^\d+$/.test(q.size ?? "") ||
      Number(q.page) < 1 ||
      Number(q.size) < 1
    ) {
      console.warn(`[emulator] 400 ${req.url}: page and size must be positive integers`);
      return fail(reply, 400, 4000, "请求参数错误: page, size");
    }
    const page = Number(q.page);
    // The capped size also sets the offset: page 2 with size 250 gives the entries 101 to 200.
    const size = Math.min(Number(q.size), 100);
    // filter() makes a new array, so sorting newest first leaves the store's own order alone.
    const mine = reportStoreOf(state)
      .reports.filter((r) => r.reporterId === s.userId)
      .sort((a, b) => b.id - a.id);
    // Page 2 of size 20 is slice(20, 40). A page past the end gives an empty list, not an error.
    const list = mine.slice((page - 1) * size, page * size).map((r) => ({
      id: r.id,
      target_type: r.targetType,
      target_id: r.targetId,
      reason: r.reason,
      description: r.description,
      status: r.status,
      result: r.result,
      handle_note: r.handleNote,
      created_at: r.createdAt,
      handled_at: r.handledAt,
    }));
    // The total counts all of the caller's reports, not just those on this page.
    return ok(reply, { list, total: mine.length });
  });

  // Appeals work without a login.
  api.post("/appeals", async (req, reply) => {
    const b = validateBody<{ phone: string; username: string; content: string; contact: string }>(
      req,
      reply,
      { phone: "str", username: "str", content: "str", contact: "str" },
      { keyOrder: true },
    );
    if (!b) return reply;
    // Either one is enough, but spaces alone do not count as filled in.
    if (b.phone.trim() === "" && b.username.trim() === "")
      return fail(reply, 400, 4015, "请填写手机号或账号");
    // Trimmed only for this check; the text is stored as it was typed.
    if (b.content.trim() === "") return fail(reply, 400, 4016, "请填写申诉内容");
    const store = reportStoreOf(state);
    let appealNo: string;
    // The upper bound is exclusive, so numbers run from 10000000 to 99999999 and have eight digits
    // without a leading zero. A number already in use is drawn again, which keeps the lookup by
    // appealNo unambiguous.
    do appealNo = String(randomInt(10_000_000, 100_000_000));
    while (store.appeals.some((a) => a.appealNo === appealNo));
    store.appeals.push({
      appealNo,
      phone: b.phone.trim(),
      username: b.username.trim(),
      content: b.content,
      contact: b.contact,
      status: 0,
      reply: "",
      createdAt: new Date().toISOString(),
      handledAt: null,
    });
    return ok(reply, { appeal_no: appealNo });
  });

  api.get("/appeals/query", async (req, reply) => {
    const q = req.query as { phone?: string; appeal_no?: string };
    // A parameter given twice arrives as an array, so the type test refuses that as well as a
    // missing one.
    if (typeof q.phone !== "string" || typeof q.appeal_no !== "string") {
      console.warn(`[emulator] 400 ${req.url}: phone and appeal_no are required`);
      return fail(reply, 400, 4000, "请求参数错误: phone, appeal_no");
    }
    // Both must match, so an appeal number alone reveals nothing.
    const phone = q.phone.trim();
    // The phone was trimmed when stored, so the query's phone is trimmed too before this exact
    // comparison.
    const a = reportStoreOf(state).appeals.find((x) => x.appealNo === q.appeal_no && x.phone === phone);
    // An unknown number and a wrong phone get the same answer, so the caller can't tell which one
    // failed.
    if (!a) return fail(reply, 404, 4049, "未找到对应的申诉记录");
    return ok(reply, {
      appeal_no: a.appealNo,
      username: a.username,
      content: a.content,
      status: a.status,
      reply: a.reply,
      created_at: a.createdAt,
      handled_at: a.handledAt,
    });
  });

  api.post("/feedback", async (req, reply) => {
    const s = requireSession(state, req, reply);
    if (!s) return reply;
    const b = validateBody<{ content: string; contact: string }>(
      req,
      reply,
      { content: "str", contact: "str" },
      { keyOrder: true },
    );
    if (!b) return reply;
    if (b.content.trim() === "") return fail(reply, 400, 4017, "请填写反馈内容");
    reportStoreOf(state).feedback.push({
      userId: s.userId,
      content: b.content,
      contact: b.contact,
      createdAt: new Date().toISOString(),
    });
    return ok(reply, {});
  });

  // Test hook: settle a report or an appeal.
  ctx.root.post("/__emulator/reports/handle", async (req, reply) => {
    const b = validateBody<{ id: number; result?: number; handle_note?: string }>(req, reply, {
      id: "int",
      result: "int?",
      handle_note: "str?",
    });
    if (!b) return reply;
    const r = reportStoreOf(state).reports.find((x) => x.id === b.id);
    if (!r) return reply.code(404).send({ ok: false });
    // Handling the same report again overwrites the earlier outcome. An omitted result becomes 0
    // and an omitted note becomes empty, whatever they held before.
    r.status = 1;
    r.result = b.result ?? 0;
    r.handleNote = b.handle_note ?? "";
    r.handledAt = new Date().toISOString();
    return reply.send({ ok: true });
  });
  ctx.root.post("/__emulator/appeals/handle", async (req, reply) => {
    const b = validateBody<{ appeal_no: string; status?: number; reply?: string }>(req, reply, {
      appeal_no: "str",
      status: "int?",
      reply: "str?",
    });
    if (!b) return reply;
    const a = reportStoreOf(state).appeals.find((x) => x.appealNo === b.appeal_no);
    if (!a) return reply.code(404).send({ ok: false });
    // Without a status the appeal counts as upheld; pass 2 to keep the original decision.
    a.status = b.status ?? 1;
    a.reply = b.reply ?? "";
    a.handledAt = new Date().toISOString();
    return reply.send({ ok: true });
  });
}
