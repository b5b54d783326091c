/*
 * Tests the SQLite engine layer on the real WebAssembly build with in-memory databases, from
 * single statements up to connections from the memory opener. The main concern is that prepared
 * statements are released: they live in the WebAssembly heap, where garbage collection does not
 * reach them, so the tests count those still open through SQLite's own list. The opener tests
 * cover what survives a close and the order in which results arrive. The runner tests cover reuse
 * of prepared statements and the limit on how many are kept.
 */
import type { Database, Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureSqliteWarnings } from "../../tests/support/console_capture";
import { SqliteError } from "./sqlite";
import { runStatement, StatementRunner } from "./sqlite_engine";
import { createMemorySqliteOpener, loadSqliteModule } from "./sqlite_memory";

describe("runStatement", () => {
  let sqlite3: Sqlite3Static;
  let db: Database;

  beforeEach(async () => {
    sqlite3 = await loadSqliteModule();
    db = new sqlite3.oo1.DB(":memory:", "c");
    runStatement(sqlite3, db, "CREATE TABLE t (k TEXT PRIMARY KEY, n INTEGER)", []);
  });
  afterEach(() => db.close());

  /** Statements still prepared on the connection (they live in the WebAssembly heap). */
  const openStatements = () => {
    let n = 0;
    // Passing 0 asks for the connection's first statement and passing a statement asks for the one
    // after it; a null pointer ends the walk.
    for (let p = sqlite3.capi.sqlite3_next_stmt(db, 0); p; p = sqlite3.capi.sqlite3_next_stmt(db, p)) n++;
    return n;
  };

  // The last column is the expected outcome: null for success, a number for that exact error code,
  // and "any" where an error is required but its code is left open.
  it.each([
    ["a select", "SELECT * FROM t", [], null],
    ["an insert", "INSERT INTO t VALUES (?, ?)", ["b", 2], null],
    ["a syntax error", "SELEC 1", [], 1],
    ["too many parameters", "INSERT INTO t VALUES (?, ?)", ["c", 3, 4], "any"],
    ["a constraint failure", "INSERT INTO t VALUES (?, ?)", ["a", 9], 1555],
  ] as const)("finalizes its statement after %s", (_label, sql, params, code) => {
    captureSqliteWarnings(sqlite3);
    // Puts key 'a' in place so that the constraint row clashes with it, while the plain insert
    // uses 'b' and goes through.
    runStatement(sqlite3, db, "INSERT INTO t VALUES ('a', 1)", []);
    if (code === null) runStatement(sqlite3, db, sql, params);
    else {
      // Stays undefined when nothing is thrown, so a statement that wrongly succeeds fails the
      // instance check below.
      let err: unknown;
      try {
        runStatement(sqlite3, db, sql, params);
      } catch (e) {
        err = e;
      }
      expect(err).toBeInstanceOf(SqliteError);
      if (code !== "any") expect((err as SqliteError).code).toBe(code);
    }
    expect(openStatements()).toBe(0);
  });

  it("returns rows by column name, the changes of this statement and big integers as bigint", () => {
    // 2^60 lies beyond the integers a JavaScript number holds exactly, so it has to come back as a
    // bigint, while the 1 beside it comes back as a plain number.
    const ins = runStatement(sqlite3, db, "INSERT INTO t VALUES (?, ?), (?, ?)", ["x", 1, "y", 2n ** 60n]);
    expect(ins.changes).toBe(2);
    const sel = runStatement(sqlite3, db, "SELECT k, n FROM t ORDER BY k", []);
    expect(sel.rows).toEqual([
      { k: "x", n: 1 },
      { k: "y", n: 2n ** 60n },
    ]);
    // SQLite's own change counter keeps the 2 of the insert through a select, so a select has to
    // report 0 by itself.
    expect(sel.changes).toBe(0);
    // Rows a trigger writes are not the statement's own.
    runStatement(sqlite3, db, "CREATE TABLE log (k TEXT)", []);
    runStatement(
      sqlite3,
      db,
      "CREATE TRIGGER t_log AFTER DELETE ON t BEGIN INSERT INTO log VALUES (old.k), (old.k); END",
      [],
    );
    expect(runStatement(sqlite3, db, "DELETE FROM t WHERE k = ?", ["x"]).changes).toBe(1);
    expect(runStatement(sqlite3, db, "DELETE FROM t WHERE k = ?", ["x"]).changes).toBe(0);
    // Two rows in the log prove that the trigger did fire for the first delete, which still
    // reported 1, and not again for the delete that matched nothing.
    expect(runStatement(sqlite3, db, "SELECT count(*) AS n FROM log", []).rows).toEqual([{ n: 2 }]);
  });
});

describe("memory opener", () => {
  it("keeps a file's content from close to reopen, separately per opener", async () => {
    const a = createMemorySqliteOpener();
    const c1 = await a("f.db");
    await c1.execute("CREATE TABLE t (v TEXT)");
    await c1.execute("INSERT INTO t VALUES (?)", ["持久"]);
    // A file can be open once at a time within an opener; after the close below the same name
    // opens again with its rows intact.
    await expect(a("f.db")).rejects.toThrow(/already open/);
    await c1.close();
    await expect(c1.execute("SELECT 1")).rejects.toBeInstanceOf(SqliteError);

    const c2 = await a("f.db");
    expect((await c2.execute("SELECT v FROM t")).rows).toEqual([{ v: "持久" }]);
    await c2.close();

    // A new opener has files of its own, so the same name gives an empty database without even the
    // table in its schema.
    const other = await createMemorySqliteOpener()("f.db");
    expect((await other.execute("SELECT count(*) AS n FROM sqlite_master")).rows).toEqual([{ n: 0 }]);
    await other.close();
  });

  it("delivers results in call order, failures included", async () => {
    captureSqliteWarnings(await loadSqliteModule());
    const c = await createMemorySqliteOpener()("g.db");
    const order: string[] = [];
    // All four calls are made without waiting for one another, and each notes its name when it
    // settles. The failed insert must keep its place in the order, must not stop the select after
    // it, and must leave the count at 1.
    await Promise.allSettled([
      c.execute("CREATE TABLE t (v INTEGER UNIQUE)").then(() => order.push("create")),
      c.execute("INSERT INTO t VALUES (1)").then(() => order.push("insert")),
      c.execute("INSERT INTO t VALUES (1)").catch(() => order.push("clash")),
      c.execute("SELECT count(*) AS n FROM t").then((r) => order.push(`count ${r.rows[0].n}`)),
    ]);
    expect(order).toEqual(["create", "insert", "clash", "count 1"]);
    await c.close();
  });
});

describe("StatementRunner", () => {
  it("reuses a bounded set of statements and finalizes every one it prepared", async () => {
    const sqlite3 = await loadSqliteModule();
    captureSqliteWarnings(sqlite3);
    const db = new sqlite3.oo1.DB(":memory:", "c");
    const open = () => {
      let n = 0;
      for (let p = sqlite3.capi.sqlite3_next_stmt(db, 0); p; p = sqlite3.capi.sqlite3_next_stmt(db, p)) n++;
      return n;
    };
    const runner = new StatementRunner(sqlite3, db);
    runner.run("CREATE TABLE t (k INTEGER PRIMARY KEY)", []);
    for (let i = 0; i < 3; i++) runner.run("INSERT INTO t VALUES (?)", [i]);
    // Two statements after four runs: the CREATE and one INSERT, prepared once and used for the
    // values 0, 1 and 2.
    expect(open()).toBe(2);
    // A reused statement does not keep the bindings of its previous run.
    expect(runner.run("SELECT ? AS v", [5]).rows).toEqual([{ v: 5 }]);
    // Same SQL text as the line before, now without a parameter: a leftover binding would give 5,
    // whereas an unbound parameter reads as null.
    expect(runner.run("SELECT ? AS v", []).rows).toEqual([{ v: null }]);
    // Key 1 was inserted by the loop above, so this run of the kept INSERT violates the primary
    // key. Dropping it leaves the CREATE and the `SELECT ?`, hence 2.
    expect(() => runner.run("INSERT INTO t VALUES (?)", [1])).toThrow(SqliteError);
    expect(open()).toBe(2); // the failed statement was finalized, not kept
    // A hundred different SQL texts cannot share a statement, so older ones have to be finalized
    // along the way to stay within the limit of 24.
    for (let i = 0; i < 100; i++) runner.run(`SELECT ${i}`, []);
    expect(open()).toBeLessThanOrEqual(24);
    // Closing the runner has to release what it still keeps; the count is taken before the
    // database closes, while the connection can still be asked.
    runner.close();
    expect(open()).toBe(0);
    db.close();
  });
});
