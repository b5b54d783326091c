// Stand-in for the 添加好友 screen: shows the arguments it was opened with.
import { StandInPage } from "../../router/stand_in_page";

export function AddFriendPage() {
  return <StandInPage title="添加好友" />;
}
