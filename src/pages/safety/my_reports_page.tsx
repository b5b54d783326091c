// Stand-in for the 我的举报 screen: shows the arguments it was opened with.
import { StandInPage } from "../../router/stand_in_page";

export function MyReportsPage() {
  return <StandInPage title="我的举报" />;
}
