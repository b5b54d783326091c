// For Node 20 only: the Capacitor CLI refuses Node 20 on its command line, so this calls its
// run() entry directly (e.g. `node scripts/cap_add_android.mjs sync android`; no arguments:
// `add android`). On Node 22 or later run `npx cap` instead. Needs a web build in dist/.
import { createRequire } from "node:module";

if (Number(process.versions.node.split(".")[0]) >= 22) {
  console.error(
    "Node 22 or later runs the Capacitor CLI directly: use `npx cap` (e.g. `npx cap sync android`).",
  );
  process.exit(1);
}
const require = createRequire(import.meta.url);
const cli = require("@capacitor/cli/dist/index");
process.argv = [
  process.argv[0],
  "cap",
  ...(process.argv.slice(2).length ? process.argv.slice(2) : ["add", "android"]),
];
await cli.run();
