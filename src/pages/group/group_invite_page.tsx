// Stand-in for the 邀请成员 screen: shows the arguments it was opened with.
import { StandInPage } from "../../router/stand_in_page";

export interface GroupInvitePageProps {
  groupId: number;
  memberIds: readonly number[];
}

export function GroupInvitePage({ groupId, memberIds }: GroupInvitePageProps) {
  return <StandInPage title="邀请成员" args={{ groupId, memberIds }} />;
}
