// Stand-in for the 账号申诉 screen: shows the arguments it was opened with.
import { StandInPage } from "../../router/stand_in_page";

export function AppealPage() {
  return <StandInPage title="账号申诉" />;
}
