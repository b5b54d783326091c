// Placeholder until the compliance page is written.
import { StandInPage } from "../../router/stand_in_page";

export function AboutCompliancePage() {
  return <StandInPage title="合规与备案信息" />;
}
