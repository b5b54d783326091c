// What the group notification page ("以下消息仍提醒") does: the "@我" and "@所有人" switches of
// the conversation, one change at a time, shown at once and put back when the service refuses;
// and, while the group is muted, the followed members with adding and dropping them.
import { apiErrorMessage } from "../../core/api/api_client";
import type { ConversationApi } from "../../core/api/apis/conversation_api";
import type { GroupApi, GroupMember } from "../../core/api/apis/group_api";
import type { ConversationListController } from "../messaging/conversation_provider";
import { StateHolder } from "../state_holder";
import { followName } from "./group_follow";
import type { GroupPageLoad } from "./group_page_load";

export interface NotifyFlags {
  notifyAtMe: boolean;
  notifyAtAll: boolean;
}

export interface GroupNotifyState {
  /** A switch change is being sent; further flips are dropped. */
  saving: boolean;
  /**
   * The flags as flipped on this page while the conversation list does not hold the
   * conversation (the list has no entry to show them); null otherwise.
   */
  local: NotifyFlags | null;
}

export interface GroupNotifyUi {
  toast(text: string): void;
  confirm(message: string, title: string): Promise<boolean>;
  /** Opens the followed-members page with the loaded members; its result. */
  openFollow(members: readonly GroupMember[]): Promise<unknown>;
}

export interface GroupNotifyDeps {
  groupId: number;
  conversationId: number;
  groupApi: () => GroupApi;
  conversationApi: () => ConversationApi;
  list: ConversationListController;
  load: GroupPageLoad<GroupMember[]>;
  myId: () => number;
  shown: () => boolean;
  ui: GroupNotifyUi;
}

export class GroupNotifyController extends StateHolder<GroupNotifyState> {
  constructor(private readonly d: GroupNotifyDeps) {
    super({ saving: false, local: null });
  }

  /** The switches: the list entry's flags; on (or as flipped here) without an entry. */
  flags(): NotifyFlags {
    const entry = this.d.list.byId(this.d.conversationId);
    if (entry) return { notifyAtMe: entry.notifyAtMe, notifyAtAll: entry.notifyAtAll };
    return this.state.local ?? { notifyAtMe: true, notifyAtAll: true };
  }

  /** Whether the conversation is muted (off without a list entry). */
  muted(): boolean {
    return this.d.list.byId(this.d.conversationId)?.muted ?? false;
  }

  /** The followed members but the user, in list order. */
  followed(members: readonly GroupMember[]): GroupMember[] {
    const me = this.d.myId();
    return members.filter((m) => m.followed && m.userId !== me);
  }

  /** Changes one flag; a flip while another is sent is dropped. */
  async switchFlag(patch: Partial<NotifyFlags>): Promise<void> {
    if (this.state.saving) return;
    const { conversationId: id, list } = this.d;
    const before = this.flags();
    const entry = list.byId(id);
    this.publish({ saving: true, local: entry ? null : { ...before, ...patch } });
    try {
      await list.changeSettings(id, patch, () => this.d.conversationApi().setSettings(id, patch));
    } catch (e) {
      if (this.d.shown()) {
        if (!entry) this.publish({ ...this.state, local: before });
        this.d.ui.toast(apiErrorMessage(e));
      }
    }
    if (this.d.shown()) this.publish({ ...this.state, saving: false });
  }

  async openFollow(): Promise<void> {
    const done = await this.d.ui.openFollow(this.d.load.state.value ?? []);
    if (done === true) await this.d.load.reload();
  }

  async unfollow(member: GroupMember): Promise<void> {
    const ok = await this.d.ui.confirm(`不再关注 ${followName(member)} 的消息？`, "取消关注");
    if (!ok) return;
    try {
      await this.d.groupApi().unfollow(this.d.groupId, member.userId);
    } catch (e) {
      if (this.d.shown()) this.d.ui.toast(apiErrorMessage(e));
      return;
    }
    this.d.list.updateFollowCache(this.d.groupId, member.userId, false);
    await this.d.load.reload();
  }
}
