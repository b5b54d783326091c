// Stand-in for the 聊天 screen: shows the arguments it was opened with.
import { StandInPage } from "../../router/stand_in_page";

export interface ChatPageProps {
  conversationId: number;
}

export function ChatPage({ conversationId }: ChatPageProps) {
  return <StandInPage title="聊天" args={{ conversationId }} />;
}
