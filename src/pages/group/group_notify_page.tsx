// Stand-in for the 群消息提醒 screen: shows the arguments it was opened with.
import { StandInPage } from "../../router/stand_in_page";

export interface GroupNotifyPageProps {
  groupId: number;
  conversationId: number;
}

export function GroupNotifyPage({ groupId, conversationId }: GroupNotifyPageProps) {
  return <StandInPage title="群消息提醒" args={{ groupId, conversationId }} />;
}
