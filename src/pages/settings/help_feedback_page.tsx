// Stand-in for the 帮助与反馈 screen: shows the arguments it was opened with.
import { StandInPage } from "../../router/stand_in_page";

export function HelpFeedbackPage() {
  return <StandInPage title="帮助与反馈" />;
}
