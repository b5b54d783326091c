// The chat page's own state and logic: one conversation's screen from its creation to its close.
// The page (pages/chat/chat_page.tsx) draws `ChatPageState` and hands its events here; what the
// controller needs of the app (the chat controller, the conversation list, the group, profile
// and presence calls, the drafts box, the list on screen) comes in through `ChatPagePorts`, so
// the rules run in Node tests with fakes and fake timers.
//
// The controller runs between `start()` (the page is mounted) and `stop()` (its clean-up), and
// runs again after a later `start()`. Every step after an await asks the check of the run it
// began in and ends quietly once that run is over; toasts raised then are skipped.
import type { GroupEssenceItem, GroupInfo, GroupMember } from "../../core/api/apis/group_api";
import type { Conversation } from "../../models/conversation";
import type { UserProfile } from "../../models/friend";
import type { Message } from "../../models/message";
import type { ChatState } from "../messaging/chat_state";
import { OwnedHolder } from "../state_holder";
import {
  meetingNoticeText,
  mentionsStillInText,
  muteStateOf,
  newestMeetingInvite,
  quotePayloadOf,
  shownMessages,
} from "./chat_page_view";
import { contentText, kMergedMaxItems, planMergedForward, toggledSelection } from "./message_menu";

/** How long the peer's typing flag stays raised after the last raise. */
export const kTypingClearMs = 4_000;
/** Most older pages a locate loads before it gives up. */
export const kLocatePages = 20;
/** How long after the last edit the draft is saved. */
export const kDraftSaveMs = 500;
/** Frames a locate waits for the row to be laid out after jumping near it. */
const kLocateFrames = 5;

/** The part of the chat controller the page drives. */
export interface ChatPort {
  readonly state: ChatState;
  subscribe(listener: (s: ChatState) => void): () => void;
  boot(): Promise<void>;
  loadMore(): Promise<void>;
  /** Sends a merged record of the items (1 to 50). */
  sendMerged(items: readonly Record<string, unknown>[]): Promise<void>;
}

/** The list on screen (the kit's `ChatList` handle). */
export interface ChatListPort {
  offset(): number | null;
  maxOffset(): number | null;
  jumpToEnd(): void;
  /** Keeps the list at its end from the frame that first draws the rows of this update. */
  followEnd(): void;
  isLaidOut(key: string): boolean;
  jumpToKey(key: string): boolean;
  revealKey(key: string): Promise<boolean>;
}

/** The "drafts" box once the lazy boxes are open. */
export interface DraftsPort {
  get(key: string): unknown;
  put(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export interface ChatPagePorts {
  conversationId: number;
  chat: ChatPort;
  /** The conversation list: any copy seen (also beyond the loaded pages), and what is listed. */
  byId(conversationId: number): Conversation | null;
  isListed(conversationId: number): boolean;
  clearUnread(conversationId: number): void;
  refreshList(): Promise<void>;
  groupDetail(groupId: number): Promise<GroupInfo>;
  groupMembers(groupId: number): Promise<GroupMember[]>;
  groupEssences(groupId: number): Promise<GroupEssenceItem[]>;
  /** True for a refusal by the service (the group is gone for me), false for a network failure. */
  isRefusal(e: unknown): boolean;
  me(): Promise<UserProfile>;
  online(peerId: number): Promise<boolean>;
  setPeerOnline(peerId: number, online: boolean): void;
  clearPeerTyping(): void;
  myUserId(): number;
  /** False once a logout has begun: nothing of this account is sent or stored any more. */
  sessionLive(): boolean;
  drafts(): Promise<DraftsPort>;
  containsMessage(boxKey: string): Promise<boolean>;
  /** The input field's text, and putting a restored draft into it. */
  inputText(): string;
  setInputText(text: string): void;
  toast(text: string): void;
  /** Closes the page when the router can go back. */
  leave(): void;
  now(): Date;
  /** Resolves after the next frame has been drawn. */
  nextFrame(): Promise<void>;
  /** A pending locate request for this conversation, taken (cleared) when there is one. */
  takePendingLocate(): number | null;
  /** Calls `listener` whenever a locate request is made; returns the unsubscribe function. */
  watchLocate(listener: () => void): () => void;
  /** The chat controller's sends (not awaited by the page). */
  sendText(text: string, mentions: readonly number[], quote: Record<string, unknown> | null): Promise<void>;
  sendTyping(): void;
  /** Puts `text` into the field with the cursor at `cursor` (none: where the field puts it). */
  setInputTextAt(text: string, cursor: number | null): void;
  /** The mention picker ("选择提醒的人"): the chosen id, undefined when dismissed. */
  pickMention(rows: readonly MentionRow[]): Promise<number | undefined>;
}

/** One row of the mention picker; -1 stands for everyone. */
export interface MentionRow {
  id: number;
  name: string;
  avatar: string;
}

/** The input bar's switches. */
export type PanelToggle = "voiceMode" | "emojiPanel" | "morePanel";

/** The page state, replaced whole on every change. */
export class ChatPageState {
  readonly ready: boolean = false;
  readonly reachedBottom: boolean = false;
  readonly showJump: boolean = false;
  readonly pagingHistory: boolean = false;
  readonly locatedBoxKey: string | null = null;
  readonly uploading: boolean = false;
  readonly unreadAtOpen: number = 0;
  readonly seenInList: boolean = false;
  readonly convType: number = 0;
  readonly leftNoticeShown: boolean = false;
  readonly mentionIds: ReadonlySet<number> = new Set();
  readonly replyTo: Message | null = null;
  readonly mentionPickerOpen: boolean = false;
  readonly myRole: number = -1;
  readonly muted: boolean = false;
  readonly muteText: string = "";
  readonly voiceMode: boolean = false;
  readonly emojiOpen: boolean = false;
  readonly emojiTab: number = 0;
  readonly moreOpen: boolean = false;
  readonly multiSelect: boolean = false;
  readonly selectedKeys: ReadonlySet<string> = new Set();
  readonly memberAvatars: ReadonlyMap<number, string> = new Map();
  readonly memberTitles: ReadonlyMap<number, string> = new Map();
  readonly essenceIds: ReadonlySet<number> = new Set();
  readonly myAvatar: string = "";
  readonly myName: string = "";
  readonly lastMeetingKey: string = "";
  readonly meetingBaseline: boolean = false;

  constructor(fields: Partial<ChatPageState> = {}) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  copyWith(changes: Partial<ChatPageState>): ChatPageState {
    return new ChatPageState({ ...this, ...changes });
  }
}

export class ChatPageController extends OwnedHolder<ChatPageState> {
  private typingTimer: ReturnType<typeof setTimeout> | null = null;
  private list: ChatListPort | null = null;
  private scrollAttached = false;
  /** The group id of the conversation as last seen, for the check that I left it. */
  private lastGroupId = 0;
  private leaveCheck = false;
  private draftTimer: ReturnType<typeof setTimeout> | null = null;
  /** The names inserted for the picked mention ids, for the check at the send. */
  private mentionNames = new Map<number, string>();
  private unsubscribeChat: (() => void) | null = null;
  /** The chat messages last looked through for a meeting invitation. */
  private meetingChecked: readonly Message[] | null = null;
  /** The stored draft has been read (and put into the field when it was empty). */
  private draftRead = false;
  /** The opening sequence of the current run, once begun. */
  private opening: Promise<void> | null = null;
  private unwatchLocate: (() => void) | null = null;
  /** The opening sequence of the current run has ended (it serves the requests made before). */
  private opened = false;
  /** The newest row the page has followed (or raised the jump button for). */
  private lastBoxKey = "";

  constructor(private readonly ports: ChatPagePorts) {
    super(new ChatPageState({ unreadAtOpen: ports.byId(ports.conversationId)?.unread ?? 0 }));
  }

  /** True while the page runs: work after an await ends quietly otherwise. */
  get shown(): boolean {
    return this.running;
  }

  private set(changes: Partial<ChatPageState>): void {
    if (!this.running) return;
    this.publish(this.state.copyWith(changes));
  }

  private toast(text: string): void {
    if (this.shown) this.ports.toast(text);
  }

  private get key(): string {
    return String(this.ports.conversationId);
  }

  /** The list on screen; the page sets it once the list is mounted. */
  attachList(list: ChatListPort | null): void {
    this.list = list;
  }

  // -------------------------------------------------------------------------------------------
  // Opening and closing

  /** The page is mounted: the draft is read, and the opening sequence runs after the first frame. */
  protected override onStart(): void {
    const alive = this.runCheck();
    void this.restoreDraft(alive);
    // A locate asked for while the page is open (the essence page above it) after a frame.
    this.unwatchLocate = this.ports.watchLocate(() => {
      if (!this.opened) return;
      const seq = this.ports.takePendingLocate();
      if (seq === null) return;
      void this.ports.nextFrame().then(() => {
        if (alive()) void this.locateQuote(seq);
      });
    });
    void this.ports.nextFrame().then(() => {
      if (alive()) void this.open();
    });
  }

  private async restoreDraft(alive: () => boolean): Promise<void> {
    if (this.draftRead) return;
    let drafts: DraftsPort;
    try {
      drafts = await this.ports.drafts();
    } catch {
      return;
    }
    if (!alive() || this.draftRead) return;
    this.draftRead = true;
    const value = drafts.get(this.key);
    if (typeof value === "string" && value !== "" && this.ports.inputText() === "") {
      this.ports.setInputText(value);
    }
  }

  /** The opening sequence of this run (begun at its first call), run after the first frame. */
  open(): Promise<void> {
    if (!this.running) return Promise.resolve();
    this.opening ??= this.runOpening(this.runCheck());
    return this.opening;
  }

  private async runOpening(alive: () => boolean): Promise<void> {
    const p = this.ports;
    const id = p.conversationId;
    p.clearUnread(id);
    void p.refreshList().catch(() => {});
    await p.chat.boot();
    if (!alive()) return;
    await this.loadGroupMute();
    if (!alive()) return;
    await this.loadMyAvatar();
    if (!alive()) return;
    this.set({ ready: true });
    this.jumpBottom();
    this.scrollAttached = true;
    this.unsubscribeChat = p.chat.subscribe((cs) => this.onChatMessages(cs.messages));
    this.onChatMessages(p.chat.state.messages);
    const conv = p.byId(id);
    if (conv && conv.type === 1 && conv.peerId > 0) {
      const peer = conv.peerId;
      void p
        .online(peer)
        .then((on) => {
          if (alive()) p.setPeerOnline(peer, on);
        })
        .catch(() => {});
    }
    // A locate asked for before the page opened (the essence page) is served now.
    this.opened = true;
    const seq = p.takePendingLocate();
    if (seq !== null) void this.locateQuote(seq);
  }

  /**
   * The page is removed (or re-mounted): the draft is saved or deleted, the timers stop. A draft
   * that was not read yet is left as it is stored (the field cannot hold it), unless the user
   * has typed meanwhile; once a logout has begun nothing is written.
   */
  protected override onStop(): void {
    this.opening = null;
    this.opened = false;
    this.unwatchLocate?.();
    this.unwatchLocate = null;
    this.scrollAttached = false;
    const text = this.ports.inputText();
    if (this.draftRead || text.trim() !== "") this.storeDraft(text);
    if (this.typingTimer !== null) clearTimeout(this.typingTimer);
    this.typingTimer = null;
    this.cancelDraftSave();
    this.unsubscribeChat?.();
    this.unsubscribeChat = null;
  }

  // -------------------------------------------------------------------------------------------
  // Composing

  /** Every edit of the input: the draft 500 ms later, the typing signal, the mention picker. */
  onInputChanged(text: string): void {
    if (!this.shown) return;
    this.cancelDraftSave();
    this.draftTimer = setTimeout(() => {
      this.draftTimer = null;
      this.draftRead = true;
      this.storeDraft(text);
    }, kDraftSaveMs);
    if (this.state.convType !== 2 && text.trim() !== "" && this.ports.sessionLive()) this.ports.sendTyping();
    if (this.state.mentionPickerOpen) return;
    if (text.endsWith("@") && this.state.convType === 2) {
      this.set({ mentionPickerOpen: true });
      void this.showMentionPicker().finally(() => this.set({ mentionPickerOpen: false }));
    }
  }

  /** Asks whom to remind and puts "@name " in place of the last "@". */
  async showMentionPicker(): Promise<void> {
    const p = this.ports;
    const groupId = p.byId(p.conversationId)?.groupId ?? 0;
    if (groupId <= 0) return;
    const alive = this.runCheck();
    let members: GroupMember[];
    try {
      const info = await p.groupDetail(groupId);
      if (!alive()) return;
      this.set({ myRole: info.myRole });
      members = await p.groupMembers(groupId);
    } catch {
      return;
    }
    if (!alive()) return;
    const me = p.myUserId();
    const nameOf = (m: GroupMember) => (m.memberNickname !== "" ? m.memberNickname : m.nickname);
    const rows: MentionRow[] = [];
    if (this.state.myRole === 1 || this.state.myRole === 2) rows.push({ id: -1, name: "所有人", avatar: "" });
    for (const m of members)
      if (m.userId !== me) rows.push({ id: m.userId, name: nameOf(m), avatar: m.avatar });
    const id = await p.pickMention(rows);
    if (id === undefined || !alive()) return;
    const found = members.find((m) => m.userId === id);
    const name = id === -1 ? "所有人" : found ? nameOf(found) : "";
    if (name === "") return;
    const text = p.inputText();
    const at = text.lastIndexOf("@");
    if (at < 0) p.setInputTextAt(`${text}@${name} `, null);
    else {
      const next = `${text.slice(0, at)}@${name} ${text.slice(at + 1)}`;
      p.setInputTextAt(next, at + name.length + 2);
    }
    this.mentionNames.set(id, name);
    this.set({ mentionIds: new Set([...this.state.mentionIds, id]) });
  }

  /** Cancels the pending draft save and deletes the draft. */
  clearDraft(): void {
    this.cancelDraftSave();
    this.draftRead = true;
    this.storeDraft("");
  }

  /** Stores `text` as the draft, a blank one deletes it; nothing once the session has ended. */
  private storeDraft(text: string): void {
    if (!this.ports.sessionLive()) return;
    const key = this.key;
    void this.ports
      .drafts()
      .then((d) => (text.trim() !== "" ? d.put(key, text) : d.delete(key)))
      .catch(() => {});
  }

  private cancelDraftSave(): void {
    if (this.draftTimer !== null) clearTimeout(this.draftTimer);
    this.draftTimer = null;
  }

  /** The message being quoted (the menu's "引用"), or none (the reply bar's close button). */
  setReplyTo(message: Message | null): void {
    this.set({ replyTo: message });
  }

  /** The quote map of the reply target, or none. */
  quotePayload(): Record<string, unknown> | null {
    const r = this.state.replyTo;
    return r === null ? null : quotePayloadOf(r);
  }

  /** The input bar's send: trims, sends without waiting, clears what belonged to the text. */
  send(): void {
    const s = this.state;
    if (!this.shown || s.muted) return;
    const text = this.ports.inputText().trim();
    if (text === "") return;
    // Only the mentions whose "@name" still stands in the text remind anybody.
    const picked = new Map([...s.mentionIds].map((id) => [id, this.mentionNames.get(id) ?? ""]));
    const mentions = mentionsStillInText(text, picked);
    const quote = this.quotePayload();
    this.ports.setInputText("");
    this.mentionNames.clear();
    this.clearDraft();
    this.set({ mentionIds: new Set(), replyTo: null, emojiOpen: false, moreOpen: false });
    void this.ports.sendText(text, mentions, quote).catch(() => {});
    this.jumpBottom();
  }

  /** The input bar's switches: voice flips voice mode and closes both panels; a panel closes the other. */
  toggle(t: PanelToggle): void {
    const s = this.state;
    if (t === "voiceMode") this.set({ voiceMode: !s.voiceMode, emojiOpen: false, moreOpen: false });
    else if (t === "emojiPanel") this.set({ emojiOpen: !s.emojiOpen, moreOpen: false });
    else this.set({ moreOpen: !s.moreOpen, emojiOpen: false });
  }

  setEmojiTab(tab: number): void {
    this.set({ emojiTab: tab });
  }

  /** A tap into the field closes both panels. */
  closePanels(): void {
    if (this.state.emojiOpen || this.state.moreOpen) this.set({ emojiOpen: false, moreOpen: false });
  }

  /** The plus button's spinner while a picture, video or file is uploaded. */
  setUploading(on: boolean): void {
    if (this.shown && this.state.uploading !== on) this.set({ uploading: on });
  }

  /** My name, fetched for a vote or a join while it was still unknown. */
  rememberMyName(name: string): void {
    if (this.shown && name !== "" && this.state.myName === "") this.set({ myName: name });
  }

  // -------------------------------------------------------------------------------------------
  // Group data

  async loadGroupMute(): Promise<void> {
    const p = this.ports;
    const conv = p.byId(p.conversationId);
    const groupId = conv?.groupId ?? 0;
    const type = conv?.type ?? this.state.convType;
    if (type !== 2 || groupId <= 0) return;
    const alive = this.runCheck();
    let info: GroupInfo;
    let members: GroupMember[];
    try {
      info = await p.groupDetail(groupId);
      members = await p.groupMembers(groupId);
    } catch {
      return;
    }
    if (!alive()) return;
    const me = p.myUserId();
    const mine = members.find((m) => m.userId === me) ?? null;
    const avatars = new Map(this.state.memberAvatars);
    const titles = new Map(this.state.memberTitles);
    for (const m of members) {
      avatars.set(m.userId, m.avatar);
      titles.set(m.userId, m.title);
    }
    void this.loadEssences(groupId);
    this.set({
      memberAvatars: avatars,
      memberTitles: titles,
      myRole: info.myRole,
      ...muteStateOf(info, mine, p.now()),
    });
  }

  async loadEssences(groupId: number): Promise<void> {
    const alive = this.runCheck();
    try {
      const items = await this.ports.groupEssences(groupId);
      if (!alive()) return;
      this.set({ essenceIds: new Set(items.map((i) => i.msgId)) });
    } catch {
      // the essence marks keep what they were
    }
  }

  async loadMyAvatar(): Promise<void> {
    const alive = this.runCheck();
    try {
      const me = await this.ports.me();
      if (!alive()) return;
      this.set({ myAvatar: me.avatar, myName: me.nickname !== "" ? me.nickname : me.kestovaId });
    } catch {
      // my avatar and name stay empty
    }
  }

  // -------------------------------------------------------------------------------------------
  // Notices while shown

  /** The peer's typing flag was raised: it is cleared 4 s after the last raise. */
  onPeerTyping(): void {
    if (!this.shown) return;
    if (this.typingTimer !== null) clearTimeout(this.typingTimer);
    this.typingTimer = setTimeout(() => {
      this.typingTimer = null;
      this.ports.clearPeerTyping();
    }, kTypingClearMs);
  }

  /**
   * The chat's messages changed (from the end of the opening sequence on). The first look, once
   * there is any message, only notes the newest meeting invitation: what was there before is not
   * announced. Later a newer invitation from someone else is announced once; mine never are.
   */
  onChatMessages(messages: readonly Message[]): void {
    if (!this.shown || !this.state.ready || messages.length === 0 || messages === this.meetingChecked) return;
    this.meetingChecked = messages;
    const invite = newestMeetingInvite(messages);
    if (!this.state.meetingBaseline) {
      this.set({ meetingBaseline: true, lastMeetingKey: invite?.boxKey ?? "" });
      return;
    }
    if (invite === null || invite.senderId === this.ports.myUserId()) return;
    if (invite.boxKey === this.state.lastMeetingKey) return;
    this.set({ lastMeetingKey: invite.boxKey });
    const text = meetingNoticeText(invite);
    const alive = this.runCheck();
    void this.ports.nextFrame().then(() => {
      if (alive()) this.toast(text);
    });
  }

  /** A send or recall failed: its text as a toast. */
  onWsError(text: string): void {
    if (text !== "") this.toast(text);
  }

  /**
   * The conversation list changed. A group that the list shows no more may be one the user left,
   * or only one beyond the loaded pages: the service is asked, and only its refusal closes the
   * page with "你已退出该群聊" (a network failure leaves the page open).
   */
  onListChanged(): void {
    if (!this.shown) return;
    const p = this.ports;
    const id = p.conversationId;
    const conv = p.byId(id);
    if (conv && p.isListed(id)) {
      this.lastGroupId = conv.groupId;
      this.leaveCheck = false;
      if (!this.state.seenInList || this.state.convType !== conv.type)
        this.set({ seenInList: true, convType: conv.type });
      return;
    }
    if (conv && !this.state.seenInList) {
      this.lastGroupId = conv.groupId;
      this.set({ seenInList: true, convType: conv.type });
    }
    const s = this.state;
    if (!s.seenInList || s.convType !== 2 || s.leftNoticeShown || this.leaveCheck) return;
    this.leaveCheck = true;
    void this.checkLeft();
  }

  private async checkLeft(): Promise<void> {
    const alive = this.runCheck();
    const groupId = this.lastGroupId;
    let refused = groupId <= 0;
    if (!refused) {
      try {
        await this.ports.groupDetail(groupId);
      } catch (e) {
        refused = this.ports.isRefusal(e);
      }
    }
    if (!alive()) {
      // Asked again by the next run.
      this.leaveCheck = false;
      return;
    }
    if (!refused || this.ports.isListed(this.ports.conversationId)) return;
    this.set({ leftNoticeShown: true });
    await this.ports.nextFrame();
    if (!alive()) return;
    this.toast("你已退出该群聊");
    this.ports.leave();
  }

  // -------------------------------------------------------------------------------------------
  // Scrolling and history

  /** The list's scroll listener, from the end of the opening sequence on. */
  onScrollChanged(offset: number, max: number): void {
    if (!this.shown || !this.scrollAttached) return;
    const jump = offset < max - 300;
    const reached = offset >= max - 40 && !this.state.reachedBottom;
    if (reached || jump !== this.state.showJump) {
      this.set({ reachedBottom: this.state.reachedBottom || reached, showJump: jump });
    }
    if (offset <= 120 && max > 0) void this.loadMoreHistory();
  }

  /** One older page; the list keeps the rows on screen where they were by itself. */
  async loadMoreHistory(): Promise<void> {
    if (this.state.pagingHistory) return;
    const cs = this.ports.chat.state;
    if (!cs.hasMore || cs.loadingMore) return;
    this.set({ pagingHistory: true });
    try {
      await this.ports.chat.loadMore();
    } finally {
      // A stopped run's flag is cleared too, so that a later run can page again.
      this.publish(this.state.copyWith({ pagingHistory: false }));
    }
  }

  /** After the next frame, the list jumps to its end. */
  jumpBottom(): void {
    const alive = this.runCheck();
    void this.ports.nextFrame().then(async () => {
      const list = this.list;
      if (!alive() || !list) return;
      list.jumpToEnd();
      // A list too short to scroll sends no scroll event: the jump's arrival is read here.
      await this.ports.nextFrame();
      const offset = list.offset();
      const max = list.maxOffset();
      if (alive() && offset !== null && max !== null) this.onScrollChanged(offset, max);
    });
  }

  /** The unread pill's and the jump button's tap. */
  tapToBottom(): void {
    this.set({ reachedBottom: true });
    this.jumpBottom();
  }

  /**
   * Following new messages, on every layout once ready: the first newest row jumps to the end;
   * later, near the bottom or my own message follows; someone else's while scrolled up raises
   * the jump button.
   */
  onLayout(shown: readonly Message[]): void {
    if (!this.shown || !this.state.ready || shown.length === 0) return;
    const newest = shown[shown.length - 1];
    if (newest.boxKey === this.lastBoxKey) return;
    const first = this.lastBoxKey === "";
    // Kept apart from the state: the page draws nothing of it, so a new message is no redraw.
    this.lastBoxKey = newest.boxKey;
    const offset = this.list?.offset() ?? null;
    const max = this.list?.maxOffset() ?? null;
    const near = offset === null || max === null || offset >= max - 120;
    if (first || near || newest.senderId === this.ports.myUserId()) {
      this.list?.followEnd();
      this.jumpBottom();
    } else if (!this.state.showJump) {
      this.set({ showJump: true });
    }
  }

  /** The unread pill shows while the bottom was not reached and messages were unread at opening. */
  get pillShown(): boolean {
    const s = this.state;
    return !s.reachedBottom && s.unreadAtOpen >= 1 && !s.emojiOpen && !s.moreOpen;
  }

  get jumpShown(): boolean {
    const s = this.state;
    return !this.pillShown && s.showJump && !s.emojiOpen && !s.moreOpen;
  }

  // -------------------------------------------------------------------------------------------
  // Locating

  private holds(key: string): boolean {
    return this.ports.chat.state.messages.some((m) => m.boxKey === key);
  }

  /** A quote tap (or a pending request with a seq only). */
  async locateQuote(seq: number, msgId = 0): Promise<void> {
    const alive = this.runCheck();
    const chat = this.ports.chat;
    if (msgId > 0) {
      const key = `m${msgId}`;
      let known = this.holds(key);
      if (!known) {
        try {
          known = await this.ports.containsMessage(key);
        } catch {
          known = false;
        }
        if (!alive()) return;
      }
      if (known) {
        await this.locateMessage(key);
        return;
      }
    }
    if (seq > 0) {
      for (let i = 0; i < kLocatePages; i++) {
        const found = chat.state.messages.find((m) => m.seq === seq && m.msgId !== null);
        if (found) {
          await this.locateMessage(found.boxKey);
          return;
        }
        if (!chat.state.hasMore || chat.state.loadingMore) break;
        await chat.loadMore();
        if (!alive()) return;
      }
    }
    this.toast("原消息已不在当前聊天记录中");
  }

  /** Loads history until the message is there, then brings its row to the middle. */
  async locateMessage(boxKey: string): Promise<void> {
    const alive = this.runCheck();
    if (!alive()) return;
    const chat = this.ports.chat;
    for (let i = 0; i < kLocatePages; i++) {
      if (this.holds(boxKey) || !chat.state.hasMore || chat.state.loadingMore) break;
      await chat.loadMore();
      if (!alive()) return;
    }
    if (!shownMessages(chat.state.messages).some((m) => m.boxKey === boxKey)) {
      this.toast("该消息已不在当前聊天记录中");
      return;
    }
    this.set({ locatedBoxKey: boxKey });
    await this.ports.nextFrame();
    const list = this.list;
    if (!alive() || !list) return;
    // Up to 5 jumps near the row, each followed by two frames for the list to lay it out.
    for (let i = 0; i < kLocateFrames && !list.isLaidOut(boxKey); i++) {
      list.jumpToKey(boxKey);
      await this.ports.nextFrame();
      await this.ports.nextFrame();
      if (!alive()) return;
    }
    if (!(await list.revealKey(boxKey)) && alive()) this.toast("未能精确定位，请稍后重试");
  }

  // -------------------------------------------------------------------------------------------
  // Message actions (the long-press menu and multi-select mode)

  /**
   * Multi-select mode, starting with the message selected when it may be. The bottom bar is the
   * merged-forward button alone: the emoji and more panels close.
   */
  enterMultiSelect(message: Message): void {
    this.set({
      multiSelect: true,
      selectedKeys: toggledSelection(new Set(), message),
      emojiOpen: false,
      moreOpen: false,
    });
  }

  /** Adds the message to the selection, or takes it out again. */
  toggleSelect(message: Message): void {
    const next = toggledSelection(this.state.selectedKeys, message);
    if (next !== this.state.selectedKeys) this.set({ selectedKeys: next });
  }

  exitMultiSelect(): void {
    this.set({ multiSelect: false, selectedKeys: new Set() });
  }

  /**
   * Sends the selection as one merged record, oldest first. Nothing forwardable, or more than
   * the service takes, is said and the mode stays on.
   */
  sendMergedForward(): void {
    const p = this.ports;
    const plan = planMergedForward(
      p.chat.state.messages,
      this.state.selectedKeys,
      p.myUserId(),
      p.byId(p.conversationId),
    );
    if (plan.kind === "none") {
      this.toast("未选中可转发的消息");
      return;
    }
    if (plan.kind === "tooMany") {
      this.toast(`最多合并转发 ${kMergedMaxItems} 条`);
      return;
    }
    this.exitMultiSelect();
    void p.chat.sendMerged(plan.items).catch(() => {});
    this.jumpBottom();
  }

  /** Marks the message as essence or not in the page's set. */
  setEssence(msgId: number, on: boolean): void {
    const next = new Set(this.state.essenceIds);
    if (on) next.add(msgId);
    else next.delete(msgId);
    this.set({ essenceIds: next });
  }

  /**
   * Puts a recalled text back into the input (replacing what it held, cursor at the end), drops
   * the quote and stores the text as the draft.
   */
  async reeditRecalled(message: Message): Promise<void> {
    const text = contentText(message, "text");
    if (text === "" || !this.shown) return;
    this.cancelDraftSave();
    this.draftRead = true;
    this.set({ replyTo: null });
    this.ports.setInputTextAt(text, text.length);
    try {
      const drafts = await this.ports.drafts();
      await drafts.put(this.key, text);
    } catch {
      // The text stays in the input; the next edit stores it again.
    }
  }
}
