// Placeholder until the login screen is written.
import { StandInPage } from "../../router/stand_in_page";

export function LoginPage() {
  return <StandInPage title="登录" />;
}
