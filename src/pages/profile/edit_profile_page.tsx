// Stand-in for the 编辑资料 screen: shows the arguments it was opened with.
import { StandInPage } from "../../router/stand_in_page";

export function EditProfilePage() {
  return <StandInPage title="编辑资料" />;
}
