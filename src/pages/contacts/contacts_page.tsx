// Stand-in for the 通讯录 screen: shows the arguments it was opened with.
import { StandInPage } from "../../router/stand_in_page";

export function ContactsPage() {
  return <StandInPage title="通讯录" />;
}
