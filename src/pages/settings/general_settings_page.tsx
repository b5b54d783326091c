// Stand-in for the 通用 screen: shows the arguments it was opened with.
import { StandInPage } from "../../router/stand_in_page";

export function GeneralSettingsPage() {
  return <StandInPage title="通用" />;
}
