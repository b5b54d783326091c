/*
 * Runs the upsert benchmark, printing each result line and elapsed seconds.
 */
import { benchDbUpsert } from "./db_upsert";
const t = performance.now();
for (const l of await benchDbUpsert()) console.log(l);
console.log("took s", (performance.now() - t) / 1000);
