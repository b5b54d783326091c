// Stand-in for the 新的朋友 screen: shows the arguments it was opened with.
import { StandInPage } from "../../router/stand_in_page";

export function NewFriendsPage() {
  return <StandInPage title="新的朋友" />;
}
