// Stand-in for the 举报 screen: shows the arguments it was opened with.
import { StandInPage } from "../../router/stand_in_page";

export interface ReportPageProps {
  type: string;
  targetId: number;
  conversationId: number;
  title: string;
}

export function ReportPage({ type, targetId, conversationId, title }: ReportPageProps) {
  return <StandInPage title="举报" args={{ type, targetId, conversationId, title }} />;
}
