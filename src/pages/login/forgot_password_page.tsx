// Placeholder until the password reset screen is written.
import { StandInPage } from "../../router/stand_in_page";

export function ForgotPasswordPage() {
  return <StandInPage title="找回密码" />;
}
