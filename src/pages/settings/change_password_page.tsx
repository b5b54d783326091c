// Stand-in for the 修改密码 screen: shows the arguments it was opened with.
import { StandInPage } from "../../router/stand_in_page";

export function ChangePasswordPage() {
  return <StandInPage title="修改密码" />;
}
