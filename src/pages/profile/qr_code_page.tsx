// Stand-in for the 我的二维码 screen: shows the arguments it was opened with.
import { StandInPage } from "../../router/stand_in_page";

export interface QrCodePageProps {
  userId: number;
  kestovaId: string;
  nickname: string;
  avatar: string;
}

export function QrCodePage({ userId, kestovaId, nickname, avatar }: QrCodePageProps) {
  return <StandInPage title="我的二维码" args={{ userId, kestovaId, nickname, avatar }} />;
}
