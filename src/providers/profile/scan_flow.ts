// What the scan screen does with the codes its camera reads: the first code taken sets the
// handled flag (every later detection is ignored until scanning resumes) and stops the camera; a
// profile code closes the screen and opens the user's profile, a group code joins the group after
// a confirmation, and any other text is shown in the result dialog. Declined joins, joins waiting
// for approval, failed joins and a closed result dialog all resume scanning. The camera runs
// between the flow's start and stop; a start after a stop opens it again.
import type { JsonMap } from "../../core/api/json_read";
import { parseAppCode } from "../../core/scan/app_codes";
import type { QrScanController } from "../../platform/qr_scanner";
import { OwnedHolder } from "../state_holder";

export class ScanState {
  constructor(
    /** A code is being acted on: detections are ignored. */
    readonly handled: boolean = false,
    /** Decides the torch icon; flips after every completed toggle. */
    readonly torch: boolean = false,
    /** Why the camera cannot be used; null while it can. */
    readonly cameraError: string | null = null,
  ) {
    Object.freeze(this);
  }
}

export interface ScanPorts {
  /** The screen is still shown. */
  shown(): boolean;
  /** "加入群聊" confirmation: true to join. */
  confirmJoin(): Promise<boolean>;
  /** The result dialog: true when the text was copied, false to scan on, undefined when dismissed. */
  showResult(raw: string): Promise<boolean | undefined>;
  joinByCode(code: string): Promise<JsonMap>;
  /** Closes the scan screen, then opens `route` through the router taken before. */
  leaveTo(route: string | null): Promise<void>;
  /** Reloads the conversation list (a group joined without a conversation to open). */
  refreshConversations(): void;
  toast(text: string): void;
  errorText(e: unknown): string;
}

export const kPendingJoinText = "该群需群主/管理员审批，申请已提交，请等待审核";
export const kJoinedText = "已加入群聊";

export class ScanFlow extends OwnedHolder<ScanState> {
  constructor(
    readonly scanner: QrScanController,
    private readonly ports: ScanPorts,
  ) {
    super(new ScanState());
  }

  private set(c: Partial<ScanState>): void {
    const s = this.state;
    this.publish(new ScanState(c.handled ?? s.handled, c.torch ?? s.torch, c.cameraError ?? null));
  }

  /** A test, taken before an await, of whether this run is still on and the screen still shown. */
  private shownCheck(): () => boolean {
    const alive = this.runCheck();
    return () => alive() && this.ports.shown();
  }

  protected override onStart(): void {
    this.publish(new ScanState());
    this.scanner.onDetect = (codes) => this.onDetect(codes);
    this.afterStart(() => void this.openCamera());
  }

  protected override onStop(): void {
    this.scanner.onDetect = null;
    void this.scanner.stop();
  }

  /** Starts the camera; a failure shows the camera error view (its retry calls this again). */
  async openCamera(): Promise<void> {
    const shown = this.shownCheck();
    if (!shown()) return;
    if (this.state.cameraError !== null) this.set({ cameraError: null });
    try {
      await this.scanner.start();
    } catch (e) {
      if (shown())
        this.set({
          cameraError: `相机不可用：${e instanceof Error ? e.message : String(e)}\n请检查相机权限后重试`,
        });
    }
  }

  onDetect(codes: readonly string[]): void {
    if (this.state.handled || !this.shownCheck()()) return;
    const raw = codes.find((c) => c !== "");
    if (raw === undefined) return;
    this.set({ handled: true });
    void this.handle(raw);
  }

  async handle(raw: string): Promise<void> {
    const shown = this.shownCheck();
    await this.scanner.stop();
    if (!shown()) return;
    const code = parseAppCode(raw);
    if (code.kind === "user") {
      await this.ports.leaveTo(`/contacts/user/${code.userId}`);
      return;
    }
    if (code.kind === "group") {
      await this.joinGroup(code.code, shown);
      return;
    }
    const copied = await this.ports.showResult(raw);
    if (!shown()) return;
    if (copied === true) this.ports.toast("已复制");
    this.resume();
  }

  private async joinGroup(code: string, shown: () => boolean): Promise<void> {
    const yes = await this.ports.confirmJoin();
    if (!shown()) return;
    if (!yes) {
      this.resume();
      return;
    }
    let reply: JsonMap;
    try {
      reply = await this.ports.joinByCode(code);
    } catch (e) {
      if (!shown()) return;
      this.ports.toast(this.ports.errorText(e));
      this.resume();
      return;
    }
    if (!shown()) return;
    if (reply.status === "pending") {
      this.ports.toast(kPendingJoinText);
      this.resume();
      return;
    }
    const id = typeof reply.conversation_id === "number" ? Math.trunc(reply.conversation_id) : 0;
    if (id < 1) {
      // Joined, but the reply names no conversation: no broken chat page; the list shows it.
      this.ports.refreshConversations();
      this.ports.toast(kJoinedText);
      await this.ports.leaveTo(null);
      return;
    }
    await this.ports.leaveTo(`/chat/${id}`);
  }

  /** Clears the handled flag and starts the camera again (not awaited). */
  private resume(): void {
    this.set({ handled: false });
    void this.openCamera();
  }

  async toggleTorch(): Promise<void> {
    const shown = this.shownCheck();
    await this.scanner.toggleTorch();
    if (shown()) this.set({ torch: !this.state.torch, cameraError: this.state.cameraError });
  }
}
