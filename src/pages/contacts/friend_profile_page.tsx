// Stand-in for the 详细资料 screen: shows the arguments it was opened with.
import { StandInPage } from "../../router/stand_in_page";

export interface FriendProfilePageProps {
  userId: number;
}

export function FriendProfilePage({ userId }: FriendProfilePageProps) {
  return <StandInPage title="详细资料" args={{ userId }} />;
}
