// Stand-in for the 聊天 screen: shows the arguments it was opened with, over the chat
// background the user chose, and the call buttons of a direct chat.
import Box from "@mui/material/Box";
import { StandInPage } from "../../router/stand_in_page";
import { ChatBackground } from "../../widgets/chat_background";
import { ChatCallButtons } from "./chat_call_buttons";

export interface ChatPageProps {
  conversationId: number;
}

export function ChatPage({ conversationId }: ChatPageProps) {
  return (
    <Box sx={{ position: "relative", minHeight: "100%" }}>
      <ChatBackground />
      <Box sx={{ position: "relative", zIndex: 1 }}>
        <StandInPage title="聊天" args={{ conversationId }}>
          <ChatCallButtons conversationId={conversationId} />
        </StandInPage>
      </Box>
    </Box>
  );
}
