// Stand-in for the 隐私 screen: shows the arguments it was opened with.
import { StandInPage } from "../../router/stand_in_page";

export function PrivacySettingsPage() {
  return <StandInPage title="隐私" />;
}
