// The rules of the safety forms: a report's reasons, target labels and checks, the handling badge
// of the user's own reports, and the checks and status labels of an account appeal.

/** The reasons of a report, in the order the form offers them; sent as their text. */
export const kReportReasons = [
  "骚扰谩骂",
  "色情低俗",
  "诈骗或广告",
  "侵权或隐私泄露",
  "违法违规",
  "其他",
] as const;

export const kReportDescriptionMax = 500;

const kReportTargetLabels: Readonly<Record<string, string>> = {
  user: "用户",
  group: "群聊",
  message: "消息",
  moment: "朋友圈内容",
  moment_comment: "评论",
};

/** The label of a report target type on the report form; "内容" for a type it does not know. */
export function reportTargetLabel(type: string): string {
  return Object.hasOwn(kReportTargetLabels, type) ? kReportTargetLabels[type] : "内容";
}

/** Why the report cannot be sent yet ("" reason means none chosen), or null. */
export function reportFormError(reason: string, targetId: number): string | null {
  if (reason === "") return "请选择举报原因";
  if (!(targetId > 0)) return "举报对象无效";
  return null;
}

export interface ReportBadge {
  text: string;
  /** Handled reports are drawn green, pending ones orange. */
  handled: boolean;
}

/** The handling badge of one of the user's reports. */
export function reportBadge(status: number, result: number): ReportBadge {
  if (status === 0) return { text: "处理中", handled: false };
  switch (result) {
    case 1:
      return { text: "已警告对方", handled: true };
    case 2:
      return { text: "已封禁对方", handled: true };
    case 3:
      return { text: "已下架内容", handled: true };
    default:
      return { text: "已核实", handled: true };
  }
}

/** An 11-digit mainland mobile number, the first digit 1. */
export const kPhonePattern = /^1\d{10}$/;

export const kAppealTextMin = 10;

export interface AppealForm {
  phone: string;
  username: string;
  content: string;
  contact: string;
}

/** Why the appeal cannot be sent, or null. The length counts UTF-16 code units of the trimmed text. */
export function appealSubmitError(phone: string, content: string): string | null {
  if (!kPhonePattern.test(phone.trim())) return "请输入正确的手机号";
  if (content.trim().length < kAppealTextMin) return "申诉说明至少 10 个字符，请描述具体情况";
  return null;
}

/** What is sent for an appeal: every field trimmed ("" for the optional ones left empty). */
export function appealBody(form: AppealForm): AppealForm {
  return {
    phone: form.phone.trim(),
    username: form.username.trim(),
    content: form.content.trim(),
    contact: form.contact.trim(),
  };
}

/** Why the appeal cannot be looked up, or null. */
export function appealQueryError(phone: string, appealNo: string): string | null {
  if (!kPhonePattern.test(phone.trim()) || appealNo.trim() === "") return "请输入手机号与申诉编号";
  return null;
}

export interface AppealStatus {
  label: string;
  /** The appeal was upheld (drawn green). */
  upheld: boolean;
}

export function appealStatus(status: number): AppealStatus {
  if (status === 1) return { label: "申诉成立", upheld: true };
  if (status === 2) return { label: "维持原处理", upheld: false };
  return { label: "待处理", upheld: false };
}
