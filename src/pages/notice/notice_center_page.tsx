// Placeholder until the notice centre is written.
import { StandInPage } from "../../router/stand_in_page";

export function NoticeCenterPage() {
  return <StandInPage title="通知" />;
}
