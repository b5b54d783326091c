// The contact list benchmark's page: "?friends=N" contacts in the contact list's letter sections
// (headers and cards of contact rows, as the contacts tab draws them), or with "&plain=1" the same
// nicknames as plain rows of the same height in a scrolling box (the baseline).
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { sectionsOf } from "../../src/pages/contacts/contact_index";
import { ContactSections } from "../../src/pages/contacts/contacts_page";
import { FriendState } from "../../src/providers/contacts/friend_controller";
import { KThemeProvider } from "../../src/widgets/theme_provider";
import { benchFriends } from "../contacts_names";

const params = new URLSearchParams(location.search);
const count = Number(params.get("friends") ?? 1000);
const plain = params.get("plain") === "1";

const friends = FriendState.sorted(benchFriends(count));
const sections = sectionsOf(friends);
const blocked = new Set(friends.filter((_, i) => i % 50 === 0).map((f) => f.userId));
const noop = () => {};

/** The list in its own scrolling box, as the contacts tab has it in the home shell's. */
function Contacts() {
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  return (
    <div id="contacts" ref={setScroller}>
      <ContactSections sections={sections} blocked={blocked} onOpen={noop} scroller={scroller} />
    </div>
  );
}

const root = createRoot(document.getElementById("root") as HTMLElement);
root.render(
  plain ? (
    <div id="plain">
      {friends.map((f) => (
        <div key={f.userId} className="plain">
          {f.nickname}
        </div>
      ))}
    </div>
  ) : (
    <KThemeProvider>
      <Contacts />
    </KThemeProvider>
  ),
);
