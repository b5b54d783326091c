// Stand-in for the 群相册 screen: shows the arguments it was opened with.
import { StandInPage } from "../../router/stand_in_page";

export interface GroupAlbumPageProps {
  groupId: number;
  groupName: string;
}

export function GroupAlbumPage({ groupId, groupName }: GroupAlbumPageProps) {
  return <StandInPage title="群相册" args={{ groupId, groupName }} />;
}
