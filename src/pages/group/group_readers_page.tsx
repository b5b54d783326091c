// Stand-in for the 已读成员 screen: shows the arguments it was opened with.
import { StandInPage } from "../../router/stand_in_page";

export interface GroupReadersPageProps {
  groupId: number;
  msgId: number;
}

export function GroupReadersPage({ groupId, msgId }: GroupReadersPageProps) {
  return <StandInPage title="已读成员" args={{ groupId, msgId }} />;
}
