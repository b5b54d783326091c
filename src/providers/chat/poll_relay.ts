// Polls and relays of a group chat. Neither has any state beyond messages: each version is a
// message holding the whole state under the same id with the next sequence number, and the list
// shows only the versions with the highest number. A vote or a join builds the next version from
// the tapped one; since a version changes only its own sender's votes or entry, the changes of
// other versions loaded at that same number are carried over too, so two members acting on one
// version at the same moment both keep their change.
import { isJsonMap, type JsonMap } from "../../core/api/json_read";
import type { Message } from "../../models/message";

/** What the poll composer gives back. */
export interface PollDraft {
  readonly title: string;
  readonly multi: boolean;
  readonly options: readonly string[];
}

/** What the relay composer gives back. */
export interface RelayDraft {
  readonly title: string;
  readonly desc: string;
}

/** Everything `ChatController.sendPoll` takes. */
export interface PollVersion {
  readonly multi: boolean;
  readonly options: JsonMap[];
  readonly pollId: string;
  readonly seq: number;
  readonly title: string;
}

/** Everything `ChatController.sendRelay` takes. */
export interface RelayVersion {
  readonly desc: string;
  readonly items: JsonMap[];
  readonly relayId: string;
  readonly seq: number;
  readonly title: string;
}

const text = (m: JsonMap, k: string, def = ""): string => (typeof m[k] === "string" ? (m[k] as string) : def);
const int = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? Math.trunc(v) : 0);
const maps = (v: unknown): JsonMap[] => (Array.isArray(v) ? v.filter(isJsonMap) : []);
const seqOf = (m: JsonMap, k: string): number => (typeof m[k] === "number" ? int(m[k]) : 1);

/** An option's votes or a relay's items: does one belong to `uid`? */
export function hadVote(option: JsonMap, uid: number): boolean {
  return maps(option.votes).some((v) => int(v.uid) === uid);
}

/** The id of a poll or relay version ("" when it is neither). */
export function pollIdOf(m: Message): string {
  return text(m.content, "poll_id");
}
export function relayIdOf(m: Message): string {
  return text(m.content, "relay_id");
}

/** `<microseconds since the epoch>-<my id>`. */
export function newVersionId(nowMs: number, myId: number): string {
  return `${Math.trunc(nowMs) * 1000}-${myId}`;
}

/** The first version of a poll from its draft. */
export function firstPoll(draft: PollDraft, pollId: string): PollVersion {
  return {
    multi: draft.multi,
    options: draft.options.map((t, i) => ({ id: i + 1, text: t, votes: [] })),
    pollId,
    seq: 1,
    title: draft.title,
  };
}

/** The first version of a relay: its creator is its first entry. */
export function firstRelay(draft: RelayDraft, relayId: string, me: JsonMap): RelayVersion {
  return { desc: draft.desc, items: [me], relayId, seq: 1, title: draft.title };
}

/**
 * The other versions loaded at the tapped one's sequence number, by other senders than the
 * tapped version's and mine: their senders' changes are carried into the next version.
 */
function siblings(tapped: Message, loaded: readonly Message[], idKey: string, seqKey: string, myId: number) {
  const id = text(tapped.content, idKey);
  const seq = seqOf(tapped.content, seqKey);
  const seen = new Set<number>([tapped.senderId, myId]);
  const out: Message[] = [];
  for (const m of loaded) {
    if (m.boxKey === tapped.boxKey || m.recalled || text(m.content, idKey) !== id) continue;
    if (seqOf(m.content, seqKey) !== seq || seen.has(m.senderId)) continue;
    seen.add(m.senderId);
    out.push(m);
  }
  return out;
}

const withoutUid = (list: unknown, uid: number) => maps(list).filter((v) => int(v.uid) !== uid);

/**
 * The next version of a poll after my tap on `optionId`, or null when nothing is to be sent
 * (not signed in, no id, no options). A single-choice poll holds at most one vote of mine: the
 * tap moves it there, or withdraws it when it was there. In a multiple-choice poll the tap adds
 * or withdraws only the tapped option's vote.
 */
export function nextPollVersion(
  tapped: Message,
  loaded: readonly Message[],
  optionId: number,
  myId: number,
  myName: string,
): PollVersion | null {
  const c = tapped.content;
  const pollId = text(c, "poll_id");
  if (myId <= 0 || pollId === "") return null;
  let options: (JsonMap & { votes: JsonMap[] })[] = maps(c.poll_options).map((o) => ({
    ...o,
    votes: maps(o.votes),
  }));
  if (options.length === 0) return null;

  for (const other of siblings(tapped, loaded, "poll_id", "poll_seq", myId)) {
    const uid = other.senderId;
    const theirs = new Map<number, JsonMap[]>();
    for (const o of maps(other.content.poll_options)) {
      theirs.set(
        int(o.id),
        maps(o.votes).filter((v) => int(v.uid) === uid),
      );
    }
    options = options.map((o) => ({
      ...o,
      votes: [...withoutUid(o.votes, uid), ...(theirs.get(int(o.id)) ?? [])],
    }));
  }

  const multi = c.poll_multi === true;
  const vote = { uid: myId, name: myName !== "" ? myName : "我" };
  const target = options.find((o) => int(o.id) === optionId);
  if (multi) {
    if (target) {
      const had = hadVote(target, myId);
      target.votes = had ? withoutUid(target.votes, myId) : [...withoutUid(target.votes, myId), vote];
    }
  } else {
    const chosen = options.some((o) => int(o.id) === optionId && hadVote(o, myId));
    for (const o of options) o.votes = withoutUid(o.votes, myId);
    if (!chosen && target) target.votes.push(vote);
  }
  return {
    multi,
    options,
    pollId,
    seq: seqOf(c, "poll_seq") + 1,
    title: text(c, "poll_title", "投票"),
  };
}

/** Whether I already have an entry in this relay version. */
export function joinedRelay(tapped: Message, myId: number): boolean {
  return maps(tapped.content.relay_items).some((v) => int(v.uid) === myId);
}

/**
 * The next version of a relay with my entry appended, or null when nothing is to be sent (not
 * signed in, no id, already joined: the caller tells which by `joinedRelay`). Entries of other
 * versions loaded at the same number are kept in their joining order before mine.
 */
export function nextRelayVersion(
  tapped: Message,
  loaded: readonly Message[],
  myId: number,
  myName: string,
): RelayVersion | null {
  const c = tapped.content;
  const relayId = text(c, "relay_id");
  if (myId <= 0 || relayId === "" || joinedRelay(tapped, myId)) return null;
  const items = maps(c.relay_items).map((v) => ({ ...v }));
  const present = new Set(items.map((v) => int(v.uid)));
  for (const other of siblings(tapped, loaded, "relay_id", "relay_seq", myId)) {
    const entry = maps(other.content.relay_items).find((v) => int(v.uid) === other.senderId);
    if (entry && !present.has(other.senderId)) {
      present.add(other.senderId);
      items.push({ ...entry });
    }
  }
  items.push({ uid: myId, name: myName !== "" ? myName : "我" });
  return {
    desc: text(c, "relay_desc"),
    items,
    relayId,
    seq: seqOf(c, "relay_seq") + 1,
    title: text(c, "relay_title", "接龙"),
  };
}

/** What the poll and relay actions need of the chat page. */
export interface PollRelayPorts {
  myId(): number;
  /** The name written into votes and entries; "" when not known yet. */
  myName(): string;
  /** Fetches my name (nickname, else account number) and remembers it; "" on any failure. */
  fetchMyName(): Promise<string>;
  /** Whether the chat page is still shown. */
  shown(): boolean;
  /** The messages loaded in the chat. */
  loaded(): readonly Message[];
  now(): number;
  closePanels(): void;
  jumpBottom(): void;
  toast(text: string): void;
  pickPoll(): Promise<PollDraft | undefined>;
  pickRelay(): Promise<RelayDraft | undefined>;
  sendPoll(v: PollVersion): Promise<void>;
  sendRelay(v: RelayVersion): Promise<void>;
}

/** The chat page's poll and relay operations: starting them from the more panel, voting, joining. */
export class PollRelayActions {
  constructor(private readonly ports: PollRelayPorts) {}

  private async name(): Promise<string> {
    const n = this.ports.myName();
    if (n !== "") return n;
    return this.ports.fetchMyName().catch(() => "");
  }

  async pickAndSendPoll(): Promise<void> {
    const p = this.ports;
    p.closePanels();
    const draft = await p.pickPoll();
    if (draft === undefined || !p.shown()) return;
    await p.sendPoll(firstPoll(draft, newVersionId(p.now(), p.myId())));
    p.jumpBottom();
  }

  async pickAndSendRelay(): Promise<void> {
    const p = this.ports;
    p.closePanels();
    const draft = await p.pickRelay();
    if (draft === undefined || !p.shown()) return;
    const myId = p.myId();
    const name = await this.name();
    if (!p.shown()) return;
    await p.sendRelay(firstRelay(draft, newVersionId(p.now(), myId), { uid: myId, name: name || "我" }));
    p.jumpBottom();
  }

  async votePoll(message: Message, optionId: number): Promise<void> {
    const p = this.ports;
    const myId = p.myId();
    if (myId <= 0 || pollIdOf(message) === "" || maps(message.content.poll_options).length === 0) return;
    const name = await this.name();
    if (!p.shown()) return;
    const next = nextPollVersion(message, p.loaded(), optionId, myId, name);
    if (next === null) return;
    await p.sendPoll(next);
    p.jumpBottom();
  }

  async joinRelay(message: Message): Promise<void> {
    const p = this.ports;
    const myId = p.myId();
    if (myId <= 0 || relayIdOf(message) === "") return;
    if (joinedRelay(message, myId)) {
      p.toast("你已参与接龙");
      return;
    }
    const name = await this.name();
    if (!p.shown()) return;
    const next = nextRelayVersion(message, p.loaded(), myId, name);
    if (next === null) return;
    await p.sendRelay(next);
    p.jumpBottom();
    p.toast("已参与接龙");
  }
}
