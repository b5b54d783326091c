// Stand-in for the 绑定邮箱 screen: shows the arguments it was opened with.
import { StandInPage } from "../../router/stand_in_page";

export interface BindEmailPageProps {
  currentEmail: string;
}

export function BindEmailPage({ currentEmail }: BindEmailPageProps) {
  return <StandInPage title="绑定邮箱" args={{ currentEmail }} />;
}
