// Stand-in for the 新消息通知 screen: shows the arguments it was opened with.
import { StandInPage } from "../../router/stand_in_page";

export function NotificationSettingsPage() {
  return <StandInPage title="新消息通知" />;
}
