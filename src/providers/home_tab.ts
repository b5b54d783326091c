// The selected tab of the home shell. App-wide, so a new home page opens on the tab chosen last.
import { atom } from "jotai";

/** The home tabs: 0 conversations, 1 contacts, 2 moments, 3 own profile. */
export const kHomeTabCount = 4;

/** The selected home tab, 0 to 3; 0 at first. */
export const homeTabProvider = atom(0);
