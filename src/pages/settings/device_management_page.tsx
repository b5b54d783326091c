// Stand-in for the 登录设备管理 screen: shows the arguments it was opened with.
import { StandInPage } from "../../router/stand_in_page";

export function DeviceManagementPage() {
  return <StandInPage title="登录设备管理" />;
}
