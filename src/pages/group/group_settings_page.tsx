// Stand-in for the 群聊设置 screen: shows the arguments it was opened with.
import { StandInPage } from "../../router/stand_in_page";

export interface GroupSettingsPageProps {
  groupId: number;
  conversationId: number;
}

export function GroupSettingsPage({ groupId, conversationId }: GroupSettingsPageProps) {
  return <StandInPage title="群聊设置" args={{ groupId, conversationId }} />;
}
