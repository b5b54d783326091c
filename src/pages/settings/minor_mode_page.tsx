// Placeholder until the minor-mode screens are written.
import { StandInPage } from "../../router/stand_in_page";

export function MinorModePage() {
  return <StandInPage title="未成年人模式" />;
}

export function MinorLockPage() {
  return <StandInPage title="今日使用时长已达上限" />;
}
