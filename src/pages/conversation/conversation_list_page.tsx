// Placeholder until the conversation list screen is written.
import { StandInPage } from "../../router/stand_in_page";

export function ConversationListPage() {
  return <StandInPage title="消息" />;
}
