// Stand-in for the 扫一扫 screen: shows the arguments it was opened with.
import { StandInPage } from "../../router/stand_in_page";

export function ScanPage() {
  return <StandInPage title="扫一扫" />;
}
