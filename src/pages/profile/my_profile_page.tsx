// Stand-in for the 个人信息 screen: shows the arguments it was opened with.
import { StandInPage } from "../../router/stand_in_page";

export function MyProfilePage() {
  return <StandInPage title="个人信息" />;
}
