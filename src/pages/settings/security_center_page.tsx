// Stand-in for the 账号与安全 screen: shows the arguments it was opened with.
import { StandInPage } from "../../router/stand_in_page";

export function SecurityCenterPage() {
  return <StandInPage title="账号与安全" />;
}
