// Placeholder until the about page is written.
import { StandInPage } from "../../router/stand_in_page";

export function AboutPage() {
  return <StandInPage title="关于澄舟" />;
}
