// Stand-in for the 注销账号 screen: shows the arguments it was opened with.
import { StandInPage } from "../../router/stand_in_page";

export function DeactivatePage() {
  return <StandInPage title="注销账号" />;
}
