// Placeholder until the profile completion screen is written.
import { StandInPage } from "../../router/stand_in_page";

export function CompleteProfilePage() {
  return <StandInPage title="完善资料" />;
}
