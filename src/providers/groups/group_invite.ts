// Which friends the group invite page lists for a keyword: all of them for a blank keyword, else
// those whose nickname, or failing that whose account number, holds it (lower-cased; never the
// remark), in the friend store's order.
import type { Friend } from "../../models/friend";

export function inviteCandidates(friends: readonly Friend[], keyword: string): Friend[] {
  const key = keyword.trim().toLowerCase();
  if (key === "") return [...friends];
  return friends.filter(
    (f) => f.nickname.toLowerCase().includes(key) || f.kestovaId.toLowerCase().includes(key),
  );
}
