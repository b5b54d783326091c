// Stand-in for the 发表动态 screen: shows the arguments it was opened with.
import { StandInPage } from "../../router/stand_in_page";

export function MomentPublishPage() {
  return <StandInPage title="发表动态" />;
}
