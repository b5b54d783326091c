// The input checks of the security forms, in the order each form applies them: the first
// failing check gives the inline text, and nothing is sent.
import { isValidPassword } from "../../core/password_policy";

export interface PasswordForm {
  /** False: the setting form of an account without a password (no old password). */
  hasPassword: boolean;
  old: string;
  next: string;
  confirm: string;
}

/** Passwords are taken as typed, never trimmed. */
export function passwordFormError(f: PasswordForm): string | null {
  if (f.next === "" || f.confirm === "" || (f.hasPassword && f.old === "")) return "请填写完整";
  if (!isValidPassword(f.next)) return "新密码须为 8-64 个字符，且 UTF-8 编码不超过 64 字节";
  if (f.next !== f.confirm) return "两次输入的新密码不一致";
  if (f.hasPassword && f.next === f.old) return "新密码不能与旧密码相同";
  return null;
}
