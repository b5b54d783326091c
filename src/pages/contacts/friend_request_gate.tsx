// The one check before any friend request: only a user whose phone is verified may send one; the
// others get the guide to the phone binding page instead of the request prompt.
import DialogContentText from "@mui/material/DialogContentText";
import type { AppRouter } from "../../router/navigator";
import { KDialogFrame, kAsk } from "../../widgets/ui";

export const kBindPhoneRoute = "/settings/security/phone";

/** The guide shown instead of the request prompt to a user whose phone is not verified. */
export async function showRealnameGuide(router: AppRouter): Promise<void> {
  const go = await kAsk<boolean>(
    ({ open, finish, exited }) => (
      <KDialogFrame
        open={open}
        title="完成手机实名认证"
        cancelText="暂不"
        confirmText="去认证"
        onCancel={() => finish(false)}
        onConfirm={() => finish(true)}
        onExited={exited}
      >
        <DialogContentText>
          为保护未成年人、防范陌生人骚扰，需要完成手机实名认证（绑定手机号）后才能添加朋友。
        </DialogContentText>
      </KDialogFrame>
    ),
    false,
  );
  if (go) void router.push(kBindPhoneRoute);
}

/** True when the user may send a friend request; otherwise shows the guide and gives false. */
export async function mayRequestFriend(router: AppRouter, phoneVerified: boolean): Promise<boolean> {
  if (phoneVerified) return true;
  await showRealnameGuide(router);
  return false;
}
