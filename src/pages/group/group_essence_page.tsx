// Stand-in for the 群精华 screen: shows the arguments it was opened with.
import { StandInPage } from "../../router/stand_in_page";

export interface GroupEssencePageProps {
  groupId: number;
  conversationId: number;
}

export function GroupEssencePage({ groupId, conversationId }: GroupEssencePageProps) {
  return <StandInPage title="群精华" args={{ groupId, conversationId }} />;
}
