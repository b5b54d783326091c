// Stand-in for the 设置 screen: shows the arguments it was opened with.
import { StandInPage } from "../../router/stand_in_page";

export function SettingsPage() {
  return <StandInPage title="设置" />;
}
