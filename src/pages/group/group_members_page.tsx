// Stand-in for the 群成员 screen: shows the arguments it was opened with.
import { StandInPage } from "../../router/stand_in_page";

export interface GroupMembersPageProps {
  groupId: number;
}

export function GroupMembersPage({ groupId }: GroupMembersPageProps) {
  return <StandInPage title="群成员" args={{ groupId }} />;
}
