// Stand-in for the 登录记录 screen: shows the arguments it was opened with.
import { StandInPage } from "../../router/stand_in_page";

export function LoginRecordsPage() {
  return <StandInPage title="登录记录" />;
}
