// The updater in front of the user: the new-version offer, the download progress and the
// manual check of the about page. The dialogs are shown on the root's KDialogHost; `context`
// tells whether the page that started them is still on screen.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import { useSyncExternalStore } from "react";
import { type AppUpdateInfo, AppUpdateService } from "../../core/update/app_update_service";
import { fileOpener } from "../../platform/file_opener";
import { packageInfo } from "../../platform/package_info";
import { type OverlayControl, openOverlay } from "../../widgets/dialog_host";
import { kToast } from "../../widgets/ui";
import type { UpdateDialogContext } from "./update_context";

export { type UpdateDialogContext, useUpdateDialogContext } from "./update_context";

/** The download progress: a fraction between 0 and 1; retired when the download ends. */
export class UpdateProgress {
  private fraction = 0;
  private retired = false;
  private readonly listeners = new Set<() => void>();

  get value(): number {
    return this.fraction;
  }

  set value(v: number) {
    if (this.retired || v === this.fraction) return;
    this.fraction = v;
    for (const l of [...this.listeners]) l();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** No further changes are sent; the dialog keeps the last value. */
  retire(): void {
    this.retired = true;
    this.listeners.clear();
  }
}

/** "已下载 N%" for a fraction: the percentage rounded to a whole number. */
export function progressText(fraction: number): string {
  return `已下载 ${Math.round(fraction * 100)}%`;
}

export interface NewVersionDialogProps {
  open: boolean;
  info: AppUpdateInfo;
  onLater: () => void;
  onUpdate: () => void;
  onExited?: () => void;
}

/** The offer of a new version. A forced update has no "稍后再说" and ignores taps outside and back. */
export function NewVersionDialog({ open, info, onLater, onUpdate, onExited }: NewVersionDialogProps) {
  return (
    <Dialog
      open={open}
      onClose={() => {
        if (!info.force) onLater();
      }}
      slotProps={{ transition: { onExited } }}
      fullWidth
      maxWidth="xs"
    >
      <DialogTitle>{`发现新版本 v${info.version}`}</DialogTitle>
      <DialogContent>
        <Box sx={{ textAlign: "left" }}>
          <Typography variant="body2" sx={{ fontWeight: 500 }}>
            更新内容：
          </Typography>
          <Box sx={{ height: "6px" }} />
          <Typography variant="body2" sx={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>
            {info.changelog}
          </Typography>
        </Box>
      </DialogContent>
      <DialogActions sx={{ px: "16px", pb: "12px" }}>
        {info.force ? null : (
          <Button variant="text" onClick={onLater}>
            稍后再说
          </Button>
        )}
        <Button variant="contained" onClick={onUpdate}>
          立即更新
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export interface UpdateProgressDialogProps {
  open: boolean;
  info: AppUpdateInfo;
  progress: UpdateProgress;
  onExited?: () => void;
}

/** The download's progress; neither a tap outside nor back closes it. */
export function UpdateProgressDialog({ open, info, progress, onExited }: UpdateProgressDialogProps) {
  const fraction = useSyncExternalStore(
    progress.subscribe,
    () => progress.value,
    () => progress.value,
  );
  return (
    <Dialog open={open} slotProps={{ transition: { onExited } }} fullWidth maxWidth="xs">
      <DialogTitle>{`正在更新 v${info.version}`}</DialogTitle>
      <DialogContent>
        <LinearProgress variant="determinate" value={Math.min(100, Math.max(0, fraction * 100))} />
        <Box sx={{ height: "12px" }} />
        <Typography variant="body2">{progressText(fraction)}</Typography>
      </DialogContent>
    </Dialog>
  );
}

function InfoDialog(props: { ctl: OverlayControl; title: string; text: string }) {
  const { ctl, title, text } = props;
  return (
    <Dialog
      open={ctl.open}
      onClose={ctl.close}
      slotProps={{ transition: { onExited: ctl.exited } }}
      fullWidth
      maxWidth="xs"
    >
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: "pre-wrap" }}>{text}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: "16px", pb: "12px" }}>
        <Button variant="text" onClick={ctl.close}>
          知道了
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function showInfo(title: string, text: string): void {
  openOverlay((ctl) => <InfoDialog ctl={ctl} title={title} text={text} />);
}

/** Offers an update; completes when the dialog is closed. */
export function maybeShowUpdateDialog(context: UpdateDialogContext, info: AppUpdateInfo): Promise<void> {
  return new Promise<void>((resolve) => {
    const shown = openOverlay(
      ({ open, close, exited }) => (
        <NewVersionDialog
          open={open}
          info={info}
          onLater={() => {
            close();
            resolve();
          }}
          onUpdate={() => {
            close();
            resolve();
            void _download(context, info);
          }}
          onExited={exited}
        />
      ),
      // The system back closes an optional offer like "稍后再说"; a forced one stays.
      resolve,
      { back: info.force ? "block" : "close" },
    );
    if (!shown) resolve();
  });
}

/** Shows the progress, downloads and hands the package over; tells about a failure. */
export async function _download(context: UpdateDialogContext, info: AppUpdateInfo): Promise<void> {
  const progress = new UpdateProgress();
  let closeProgress: (() => void) | null = null;
  let closeRequested = false;
  openOverlay(
    ({ open, close, exited }) => {
      closeProgress = close;
      if (closeRequested && open) queueMicrotask(close);
      return <UpdateProgressDialog open={open} info={info} progress={progress} onExited={exited} />;
    },
    undefined,
    { back: "block" },
  );
  let ok = false;
  try {
    ok = await AppUpdateService.downloadAndInstall(info, (received, total) => {
      if (total > 0) progress.value = received / total;
    });
  } finally {
    progress.retire();
    // The progress dialog blocks the whole app, so it is closed whether or not the page that
    // started it is still shown.
    closeRequested = true;
    (closeProgress as (() => void) | null)?.();
  }
  if (!context.mounted) return;
  if (!ok) {
    kToast("更新失败，请稍后重试");
    return;
  }
  if (!fileOpener().opensInstaller) {
    showInfo("安装包已就绪", `新版本 v${info.version} 的安装包已下载完成，请在安卓手机上安装。`);
  }
}

/** The "检查更新" action: checks, then tells the result or offers the update. */
export async function manualCheckUpdate(context: UpdateDialogContext): Promise<void> {
  let info: AppUpdateInfo | null;
  try {
    info = await AppUpdateService.check({ throwOnError: true });
  } catch {
    if (context.mounted) showInfo("检查更新", "网络连接失败，请检查网络后重试");
    return;
  }
  if (!context.mounted) return;
  if (info === null) {
    let version = "";
    try {
      version = (await packageInfo()).version;
    } catch {
      // the version is only shown; an unknown one reads as empty
    }
    if (context.mounted) showInfo("检查更新", `当前已是最新版本 v${version}`);
    return;
  }
  await maybeShowUpdateDialog(context, info);
}
