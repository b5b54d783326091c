// Stand-in for the 群二维码 screen: shows the arguments it was opened with.
import { StandInPage } from "../../router/stand_in_page";

export interface GroupQrPageProps {
  groupId: number;
}

export function GroupQrPage({ groupId }: GroupQrPageProps) {
  return <StandInPage title="群二维码" args={{ groupId }} />;
}
