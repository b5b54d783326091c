// The first module the entry (boot.ts) evaluates: it starts reading the start boxes from IndexedDB,
// so that the reads run while the app's code is being fetched and evaluated; `Boxes.init` then
// takes what was read. Tests start their boxes themselves.
import { kEagerBoxes } from "./core/storage/boxes";
import { readBoxesAhead } from "./platform/box_backend_web";

if (import.meta.env.MODE !== "test") readBoxesAhead(kEagerBoxes);
