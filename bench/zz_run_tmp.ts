import { benchDbUpsert } from "/work/main/bench/db_upsert";
for (const l of await benchDbUpsert()) console.log(l);
