// Stand-in for the 收藏 screen: shows the arguments it was opened with.
import { StandInPage } from "../../router/stand_in_page";

export function FavoritesPage() {
  return <StandInPage title="收藏" />;
}
