// Stand-in for the 导出个人信息 screen: shows the arguments it was opened with.
import { StandInPage } from "../../router/stand_in_page";

export function DataExportPage() {
  return <StandInPage title="导出个人信息" />;
}
