// The input rules of the account screens and their shared texts.

/** The login page's address rule: ASCII word characters, dots, plus and minus, a dotted domain. */
export const kLoginEmailPattern = /^[\w.+-]+@[\w-]+(\.[\w-]+)+$/;

/** The password reset page's (looser) address rule. */
export const kResetEmailPattern = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

/** The login page judges the address trimmed of white space. */
export function isLoginEmail(text: string): boolean {
  return kLoginEmailPattern.test(text.trim());
}

/** The password reset page judges the address trimmed of white space. */
export function isResetEmail(text: string): boolean {
  return kResetEmailPattern.test(text.trim());
}

/** Seconds before another code may be requested. */
export const kCodeCountdownSeconds = 60;

/** The code button's label: the countdown while it runs, else the request text. */
export function codeButtonLabel(countdown: number, sending = false): string {
  if (sending) return "发送中…";
  return countdown <= 0 ? "获取验证码" : `${countdown}s`;
}

export const kShowPasswordText = "显示密码";
export const kHidePasswordText = "隐藏密码";
