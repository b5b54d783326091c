// Stand-in for the 黑名单 screen: shows the arguments it was opened with.
import { StandInPage } from "../../router/stand_in_page";

export function BlockedListPage() {
  return <StandInPage title="黑名单" />;
}
