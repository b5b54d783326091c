// Placeholder until the home shell is written: shows the "me" tab, so logout is reachable.
import { ProfilePage } from "../profile/profile_page";

export function HomePage() {
  return <ProfilePage />;
}
