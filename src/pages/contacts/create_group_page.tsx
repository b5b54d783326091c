// Stand-in for the 选择好友创建群聊 screen: shows the arguments it was opened with.
import { StandInPage } from "../../router/stand_in_page";

export function CreateGroupPage() {
  return <StandInPage title="选择好友创建群聊" />;
}
