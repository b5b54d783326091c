// Stand-in for the 实名认证 screen: shows the arguments it was opened with.
import { StandInPage } from "../../router/stand_in_page";

export function RealnamePage() {
  return <StandInPage title="实名认证" />;
}
