// Reading the data of received call commands. A missing key (or null) takes its default; a key
// present with another JSON type makes the whole command unreadable, so nothing of it is applied
// (and an awaited reply counts as failed). Numbers are truncated to integers.
import type { WsData } from "../../core/ws/ws_codec";

/** Signalling waits: the replies to "call.invite", "call.answer" and the group's invite and accept. */
export const kCallReplyTimeoutMs = 8000;

export class CallDataError extends Error {
  constructor(key: string, value: unknown) {
    super(`call data "${key}" has the wrong type: ${JSON.stringify(value)}`);
    this.name = "CallDataError";
  }
}

const absent = (v: unknown) => v === undefined || v === null;

export function callText(d: Readonly<WsData>, key: string, fallback = ""): string {
  const v = d[key];
  if (absent(v)) return fallback;
  if (typeof v !== "string") throw new CallDataError(key, v);
  return v;
}

export function callInt(d: Readonly<WsData>, key: string): number {
  const v = d[key];
  if (absent(v)) return 0;
  if (typeof v !== "number" || !Number.isFinite(v)) throw new CallDataError(key, v);
  return Math.trunc(v);
}

/** An id list: its number elements, truncated, in order; other elements skipped. */
export function callIdList(d: Readonly<WsData>, key: string): number[] {
  const v = d[key];
  if (absent(v)) return [];
  if (!Array.isArray(v)) throw new CallDataError(key, v);
  return v.filter((x): x is number => typeof x === "number" && Number.isFinite(x)).map((x) => Math.trunc(x));
}

/** "accepted" and the like: true only for the JSON value true. */
export function callFlag(d: Readonly<WsData>, key: string): boolean {
  return d[key] === true;
}

export interface CallCandidate {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

/**
 * The "candidate" object; null when it is not an object (the command is then ignored). Inside it
 * "candidate" is text, "sdp_mid" text or null, "sdp_mline_index" a number (truncated) or null.
 */
export function callCandidate(d: Readonly<WsData>): CallCandidate | null {
  const v = d.candidate;
  if (typeof v !== "object" || v === null || Array.isArray(v)) return null;
  const c = v as WsData;
  const mid = c.sdp_mid;
  if (!absent(mid) && typeof mid !== "string") throw new CallDataError("sdp_mid", mid);
  const index = c.sdp_mline_index;
  if (!absent(index) && (typeof index !== "number" || !Number.isFinite(index)))
    throw new CallDataError("sdp_mline_index", index);
  return {
    candidate: callText(c, "candidate"),
    sdpMid: absent(mid) ? null : (mid as string),
    sdpMLineIndex: absent(index) ? null : Math.trunc(index as number),
  };
}

/** The candidate as sent in "call.ice" and "call.group.ice". */
export function candidateData(c: CallCandidate): WsData {
  return { candidate: c.candidate, sdp_mid: c.sdpMid, sdp_mline_index: c.sdpMLineIndex };
}

/** Runs a reader; an unreadable command gives null and a log line. */
export function readCall<T>(cmd: string, read: () => T): T | null {
  try {
    return read();
  } catch (e) {
    if (e instanceof CallDataError) {
      console.warn(`[call] ${cmd} dropped: ${e.message}`);
      return null;
    }
    throw e;
  }
}
