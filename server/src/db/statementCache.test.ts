import assert from "node:assert/strict";
import { test } from "node:test";
import BetterSqlite3 from "better-sqlite3";
import { withStatementCache } from "./statementCache.ts";

test("statements are kept by SQL text, the least recently used let go beyond capacity", () => {
  const raw = new BetterSqlite3(":memory:");
  const db = withStatementCache(raw, 2);
  const a = db.prepare("select 1");
  const b = db.prepare("select 2");
  assert.equal(db.prepare("select 1"), a, "kept, and now the most recently used");
  db.prepare("select 3");
  assert.equal(db.prepare("select 1"), a);
  assert.notEqual(db.prepare("select 2"), b, "let go, so prepared anew");
  db.close();
});

test("a kept statement runs with each call's parameters, and the transaction state is the connection's", () => {
  const raw = new BetterSqlite3(":memory:");
  const db = withStatementCache(raw);
  raw.exec("create table t (n integer)");
  db.prepare("begin").run([]);
  assert.equal(db.inTransaction, true);
  for (const n of [1, 2, 3]) db.prepare("insert into t (n) values (?)").run([n]);
  db.prepare("commit").run([]);
  assert.equal(db.inTransaction, false);
  assert.deepEqual(db.prepare("select n from t where n > ? order by n").all([1]), [
    { n: 2 },
    { n: 3 },
  ]);
  db.close();
});
