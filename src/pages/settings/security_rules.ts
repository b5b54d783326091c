// The checks of the binding, real-name and deactivation forms, in the order each form applies
// them (the first failing one gives the text and nothing is sent), and the service code of a
// failed request.
import axios from "axios";
import { isJsonMap, ServerException } from "../../core/api/json_read";
import { isResetEmail } from "../login/login_rules";

/** "1" and ten ASCII digits, judged on the trimmed text. */
export function isPhoneNumber(text: string): boolean {
  return /^1[0-9]{10}$/.test(text.trim());
}

/** One or more characters without "@" or blanks, "@", the same, a dot, the same (trimmed). */
export const isEmailAddress = isResetEmail;

export interface BindPhoneForm {
  phone: string;
  /** A number is bound and the account has a password. */
  needsPassword: boolean;
  password: string;
  code: string;
}

export function bindPhoneError(f: BindPhoneForm): string | null {
  if (!isPhoneNumber(f.phone)) return "请输入正确的手机号";
  if (f.needsPassword && f.password === "") return "请输入登录密码以确认更换手机号";
  if (f.code.trim() === "") return "请输入短信验证码";
  return null;
}

export interface BindEmailForm {
  email: string;
  /** Change mode of an account with a password. */
  needsPassword: boolean;
  password: string;
  code: string;
}

/** The binding's checks; the code request checks only the first two (the first as a toast). */
export function bindEmailError(f: BindEmailForm): string | null {
  if (!isEmailAddress(f.email)) return "请输入正确的邮箱";
  if (f.needsPassword && f.password === "") return "请输入登录密码以确认更换邮箱";
  if (f.code.trim() === "") return "请输入邮箱验证码";
  return null;
}

export interface DeactivateForm {
  hasPassword: boolean;
  password: string;
  code: string;
  acknowledged: boolean;
}

export function deactivateError(f: DeactivateForm): string | null {
  if (f.hasPassword && f.password === "") return "请输入登录密码";
  if (!f.hasPassword && f.code.trim() === "") return "请输入邮箱验证码";
  if (!f.acknowledged) return "请先勾选确认已知晓风险";
  return null;
}

export function realnameError(name: string, idcard: string): string | null {
  return name.trim() === "" || idcard.trim() === "" ? "请填写姓名与身份证号" : null;
}

/**
 * The service's code of a failure: a `ServerException`'s code, else the integer "code" of an
 * HTTP error reply's body; 0 for anything else, a "code" that is not an integer included.
 */
export function codeOf(error: unknown): number {
  if (error instanceof ServerException) return error.code;
  if (axios.isAxiosError(error)) {
    const body = error.response?.data;
    if (isJsonMap(body) && typeof body.code === "number" && Number.isInteger(body.code)) return body.code;
  }
  return 0;
}
