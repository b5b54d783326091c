// One-time generation of the Android project with the Capacitor CLI. The CLI refuses Node 20
// on its command line, so its run() entry is called directly. Needs a web build in dist/.
import { createRequire } from "node:module";

const require = createRequire(import.meta.url);
const cli = require("@capacitor/cli/dist/index");
process.argv = [process.argv[0], "cap", ...(process.argv.slice(2).length ? process.argv.slice(2) : ["add", "android"])];
await cli.run();
