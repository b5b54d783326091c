// Placeholder until the global search is written.
import { StandInPage } from "../../router/stand_in_page";

export function SearchPage({ initialQuery }: { initialQuery: string }) {
  return <StandInPage title="搜索" args={{ initialQuery }} />;
}
