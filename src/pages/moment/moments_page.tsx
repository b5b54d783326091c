// Stand-in for the 朋友圈 screen: shows the arguments it was opened with.
import { StandInPage } from "../../router/stand_in_page";

export function MomentsPage() {
  return <StandInPage title="朋友圈" />;
}
