// Stand-in for the 通话记录 screen: shows the arguments it was opened with.
import { StandInPage } from "../../router/stand_in_page";

export function CallRecordsPage() {
  return <StandInPage title="通话记录" />;
}
