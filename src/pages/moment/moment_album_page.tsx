// Stand-in for the 个人相册 screen: shows the arguments it was opened with.
import { StandInPage } from "../../router/stand_in_page";

export interface MomentAlbumPageProps {
  userId: number;
}

export function MomentAlbumPage({ userId }: MomentAlbumPageProps) {
  return <StandInPage title="个人相册" args={{ userId }} />;
}
