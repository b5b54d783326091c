// Stand-in for the 绑定手机号 screen: shows the arguments it was opened with.
import { StandInPage } from "../../router/stand_in_page";

export function BindPhonePage() {
  return <StandInPage title="绑定手机号" />;
}
