// Stand-in for the 查找聊天记录 screen: shows the arguments it was opened with.
import { StandInPage } from "../../router/stand_in_page";

export interface ChatSearchPageProps {
  conversationId: number;
  initialQuery: string;
}

export function ChatSearchPage({ conversationId, initialQuery }: ChatSearchPageProps) {
  return <StandInPage title="查找聊天记录" args={{ conversationId, initialQuery }} />;
}
