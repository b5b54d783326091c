// What the group settings page ("聊天信息") does: the user's own switches of the conversation
// (mute and pin, shown at once and put back when the service refuses them), the group's switches
// and editors (sent first, then the page reloads), clearing the history, leaving or dismissing the
// group, and the pages it opens. The page hands in its dialogs; every step after an await asks
// whether the page is still shown.
import { apiErrorMessage } from "../../core/api/api_client";
import type { ConversationApi } from "../../core/api/apis/conversation_api";
import type { FileApi } from "../../core/api/apis/file_api";
import {
  type GroupApi,
  type GroupInfo,
  type GroupMember,
  kGroupRoleOwner,
} from "../../core/api/apis/group_api";
import type { ConversationListController } from "../messaging/conversation_provider";
import { StateHolder } from "../state_holder";
import type { GroupPageLoad } from "./group_page_load";
import type { GroupSettingsData } from "./group_settings_load";

/** The workday mute as the editor changes it: a copy of the group's three values. */
export interface WorkdayWindow {
  on: boolean;
  start: string;
  end: string;
}

export const kWorkdayPresets: readonly { label: string; start: string; end: string }[] = [
  { label: "09:00-18:00", start: "09:00", end: "18:00" },
  { label: "09:00-12:00", start: "09:00", end: "12:00" },
  { label: "13:00-18:00", start: "13:00", end: "18:00" },
  { label: "全天", start: "00:00", end: "23:59" },
];

/** Whether a preset chip is shown selected for the window. */
export const presetSelected = (w: WorkdayWindow, p: { start: string; end: string }): boolean =>
  w.start === p.start && w.end === p.end;

/** The owner (role 2); a group not loaded is neither. */
export const isOwnerOf = (info: GroupInfo | null): boolean => info?.myRole === kGroupRoleOwner;

/** The owner or an admin; role -1 counts as an ordinary member. */
export const canManageOf = (info: GroupInfo | null): boolean => info?.myRole === 1 || info?.myRole === 2;

export type MoreMenuChoice = "clear" | "quit" | "report";

/** The page's dialogs and navigation. */
export interface GroupSettingsUi {
  toast(text: string): void;
  /** One line unless `lines` is above 1; the trimmed text, null when cancelled. */
  editText(
    title: string,
    initial: string,
    opts: { hint?: string; maxLen?: number; lines?: number },
  ): Promise<string | null>;
  /** The remark dialog: the trimmed text, null when dismissed. */
  remark(initial: string): Promise<string | null>;
  /** The announcement sheet; true when its "编辑群公告" was tapped. */
  announcementSheet(text: string, canEdit: boolean): Promise<boolean>;
  /** The welcome dialog: the field's text (untrimmed) on "保存", null otherwise. */
  welcome(initial: string): Promise<string | null>;
  /** The workday dialog over a copy: the copy on "保存", null otherwise. */
  workday(copy: WorkdayWindow): Promise<WorkdayWindow | null>;
  confirm(message: string, title: string, danger: boolean): Promise<boolean>;
  moreMenu(): Promise<MoreMenuChoice | undefined>;
  /** A picture from the gallery (at most 800 × 800, quality 85); null when cancelled. */
  pickImage(): Promise<File | null>;
  push(uri: string, extra?: unknown): Promise<unknown>;
  /** Pops the page when one lies below it. */
  popIfCan(): void;
}

export interface GroupSettingsDeps {
  groupId: number;
  conversationId: number;
  groupApi: () => GroupApi;
  conversationApi: () => ConversationApi;
  fileApi: () => FileApi;
  list: ConversationListController;
  /** The open chat's `clearLocal`, or null when no chat of the conversation is open (never creates one). */
  openChat: () => { clearLocal(): void } | null;
  load: GroupPageLoad<GroupSettingsData>;
  myId: () => number;
  shown: () => boolean;
  ui: GroupSettingsUi;
}

/** The mute switch as `_toggleMuted` left it, for the loaded data it was flipped on. */
interface MutedFlip {
  on: GroupSettingsData;
  value: boolean;
}

export class GroupSettingsController extends StateHolder<MutedFlip | null> {
  constructor(private readonly d: GroupSettingsDeps) {
    super(null);
  }

  private get data(): GroupSettingsData | null {
    return this.d.load.state.value;
  }

  get group(): GroupInfo | null {
    return this.data?.info ?? null;
  }

  /** The "消息免打扰" switch: the last load's value unless flipped since. */
  muted(data: GroupSettingsData | null = this.data): boolean {
    const flip = this.state;
    if (data === null) return false;
    return flip !== null && flip.on === data ? flip.value : data.muted;
  }

  /** The first loaded member that is the user. */
  currentMember(): GroupMember | null {
    const me = this.d.myId();
    return this.data?.members.find((m) => m.userId === me) ?? null;
  }

  private fail(e: unknown): void {
    if (this.d.shown()) this.d.ui.toast(apiErrorMessage(e));
  }

  private toast(text: string): void {
    if (this.d.shown()) this.d.ui.toast(text);
  }

  private reload(): Promise<void> {
    return this.d.load.reload();
  }

  private setMuted(value: boolean): void {
    const on = this.data;
    if (on) this.publish({ on, value });
  }

  // ---- the conversation's own switches ------------------------------------------------------

  async toggleMuted(): Promise<void> {
    const { conversationId: id, list } = this.d;
    const old = this.muted();
    const value = !old;
    this.setMuted(value);
    try {
      await list.changeSettings(id, { muted: value }, () =>
        this.d.conversationApi().setSettings(id, { muted: value }),
      );
    } catch (e) {
      if (this.d.shown()) this.setMuted(old);
      this.fail(e);
    }
  }

  async togglePinned(): Promise<void> {
    const { conversationId: id, list } = this.d;
    const entry = list.byId(id);
    if (!entry) return;
    const old = entry.pinned;
    try {
      await list.changeSettings(id, { pinned: !old }, () =>
        this.d.conversationApi().setSettings(id, { pinned: !old }),
      );
      this.toast(old ? "已取消置顶" : "已置顶");
    } catch (e) {
      this.fail(e);
    }
  }

  // ---- the group's switches -----------------------------------------------------------------

  async toggleMuteAll(): Promise<void> {
    const g = this.group;
    if (!g) return;
    try {
      await this.d.groupApi().setMuteConfig(this.d.groupId, { muteAll: !g.muteAll });
      await this.reload();
    } catch (e) {
      this.fail(e);
    }
  }

  async toggleApproval(): Promise<void> {
    const g = this.group;
    if (!g) return;
    const value = !g.needApproval;
    try {
      await this.d.groupApi().setApproval(this.d.groupId, value);
      await this.reload();
      this.toast(value ? "已开启入群审批" : "已关闭入群审批");
    } catch (e) {
      this.fail(e);
    }
  }

  // ---- navigation ---------------------------------------------------------------------------

  async inviteMembers(): Promise<void> {
    const ids = (this.data?.members ?? []).map((m) => m.userId);
    const done = await this.d.ui.push(`/group-invite/${this.d.groupId}`, ids);
    if (done === true) await this.reload();
  }

  async openJoinRequests(): Promise<void> {
    await this.d.ui.push(`/group-join-requests/${this.d.groupId}`, this.group?.name ?? "");
    await this.reload();
  }

  reportUri(): string {
    const title = encodeURIComponent(this.group?.name ?? "群聊");
    return `/report?type=group&id=${this.d.groupId}&cid=${this.d.conversationId}&title=${title}`;
  }

  async showMoreMenu(): Promise<void> {
    const choice = await this.d.ui.moreMenu();
    if (choice === "clear") await this.clearHistory();
    else if (choice === "quit") await (isOwnerOf(this.group) ? this.dismissGroup() : this.leaveGroup());
    else if (choice === "report") await this.d.ui.push(this.reportUri());
  }

  async clearHistory(): Promise<void> {
    const ok = await this.d.ui.confirm("将清空该群的本地聊天记录，确定吗？", "清空聊天记录", false);
    if (!ok || !this.d.shown()) return;
    const id = this.d.conversationId;
    try {
      const seq = await this.d.conversationApi().clear(id);
      await this.d.list.clearHistory(id, seq);
    } catch (e) {
      this.fail(e);
      return;
    }
    this.d.openChat()?.clearLocal();
    this.toast("已清空");
  }

  leaveGroup(): Promise<void> {
    return this.quit("退出后将不再接收该群消息，确定吗？", "退出群聊", (api) => api.leave(this.d.groupId));
  }

  dismissGroup(): Promise<void> {
    return this.quit("解散后所有成员将退出该群，此操作不可恢复，确定吗？", "解散群聊", (api) =>
      api.dismiss(this.d.groupId),
    );
  }

  private async quit(message: string, title: string, send: (api: GroupApi) => Promise<void>): Promise<void> {
    const ok = await this.d.ui.confirm(message, title, true);
    if (!ok || !this.d.shown()) return;
    try {
      await send(this.d.groupApi());
      await this.d.list.refresh();
    } catch (e) {
      this.fail(e);
      return;
    }
    if (this.d.shown()) this.d.ui.popIfCan();
  }

  // ---- editors ------------------------------------------------------------------------------

  async changeAvatar(): Promise<void> {
    let file: File | null;
    try {
      file = await this.d.ui.pickImage();
    } catch (e) {
      if (this.d.shown()) this.d.ui.toast(e instanceof Error ? e.message : apiErrorMessage(e));
      return;
    }
    if (!file || !this.d.shown()) return;
    try {
      const up = await this.d.fileApi().uploadImage(file);
      await this.d.groupApi().update(this.d.groupId, { avatar: up.url });
    } catch (e) {
      this.fail(e);
      return;
    }
    await this.reload();
    this.toast("群头像已更新");
  }

  async editGroupName(): Promise<void> {
    const current = this.group?.name ?? "";
    const text = await this.d.ui.editText("修改群名", current, { maxLen: 32 });
    if (text === null || text === "" || text === current) return;
    try {
      await this.d.groupApi().update(this.d.groupId, { name: text });
    } catch (e) {
      this.fail(e);
      return;
    }
    await this.reload();
  }

  async editRemark(): Promise<void> {
    const { conversationId: id, list } = this.d;
    const entry = list.byId(id);
    if (!entry) return;
    const text = await this.d.ui.remark(entry.remark);
    if (text === null || !this.d.shown()) return;
    try {
      await this.d.conversationApi().setSettings(id, { remark: text });
      await list.refresh();
    } catch (e) {
      this.fail(e);
      return;
    }
    this.toast(text !== "" ? "备注已保存" : "已清除备注");
  }

  async editMyNickname(): Promise<void> {
    const current = this.currentMember()?.memberNickname ?? "";
    const text = await this.d.ui.editText("我的群昵称", current, { hint: "留空则使用原昵称", maxLen: 32 });
    if (text === null) return;
    try {
      await this.d.groupApi().setNickname(this.d.groupId, text);
    } catch (e) {
      this.fail(e);
      return;
    }
    await this.reload();
  }

  async editAnnouncement(): Promise<void> {
    const text = this.group?.announcement ?? "";
    const manager = canManageOf(this.group);
    if (manager && text === "") return this.openAnnouncementEditor();
    if (await this.d.ui.announcementSheet(text, manager)) await this.openAnnouncementEditor();
  }

  /** Several lines: a one-line field would drop the line breaks of a stored announcement. */
  async openAnnouncementEditor(): Promise<void> {
    const current = this.group?.announcement ?? "";
    const text = await this.d.ui.editText("编辑群公告", current, {
      hint: "填写群公告",
      maxLen: 500,
      lines: 6,
    });
    if (text === null || text === current) return;
    try {
      await this.d.groupApi().update(this.d.groupId, { announcement: text });
    } catch (e) {
      this.fail(e);
      return;
    }
    await this.reload();
    this.toast("公告已更新");
  }

  async editWelcome(): Promise<void> {
    const g = this.group;
    if (!g) return;
    const typed = await this.d.ui.welcome(g.welcome);
    if (typed === null || !this.d.shown()) return;
    const text = typed.trim();
    try {
      await this.d.groupApi().setWelcome(this.d.groupId, text);
    } catch (e) {
      this.fail(e);
      return;
    }
    await this.reload();
    this.toast(text !== "" ? "欢迎语已保存" : "欢迎语已清除");
  }

  async editWorkdayMute(): Promise<void> {
    const g = this.group;
    if (!g) return;
    const copy = await this.d.ui.workday({
      on: g.muteWorkday,
      start: g.muteWorkdayStart,
      end: g.muteWorkdayEnd,
    });
    if (copy === null || !this.d.shown()) return;
    try {
      await this.d.groupApi().setMuteConfig(this.d.groupId, {
        muteWorkday: copy.on,
        workdayStart: copy.start,
        workdayEnd: copy.end,
      });
    } catch (e) {
      this.fail(e);
      return;
    }
    await this.reload();
    this.toast(copy.on ? "工作日禁言已开启" : "工作日禁言已关闭");
  }
}
