// Stand-in for the 入群申请 screen: shows the arguments it was opened with.
import { StandInPage } from "../../router/stand_in_page";

export interface GroupJoinRequestsPageProps {
  groupId: number;
}

export function GroupJoinRequestsPage({ groupId }: GroupJoinRequestsPageProps) {
  return <StandInPage title="入群申请" args={{ groupId }} />;
}
