import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Kysely } from "kysely";
import {
  markersNamed,
  markerWrites,
  type MarkerDatabase,
} from "../../test/support/markerWrites.ts";
import { databaseKinds, makeStore, skipFor, type TestStore } from "../../test/support/store.ts";
import { compiled } from "./compiled.ts";
import { openDatabase } from "./database.ts";
import type { Database } from "./schema.ts";

// Builds that make something of an argument beyond passing it on: a plan would keep what the
// stand-in made of it for every later call.
const textMadeFromIt = compiled((db, prefix: string) =>
  db.selectFrom("database_markers").select("name").where("name", "like", `${prefix}%`),
);
const branchDroppingIt = compiled((db, prefix: string) => {
  const query = db.selectFrom("database_markers").select("name");
  return prefix.length > 100 ? query.where("name", "like", prefix) : query;
});
const branchOnEmpty = compiled((db, prefix: string) => {
  const query = db.selectFrom("database_markers").select("name").where("name", "like", prefix);
  return prefix === "" ? query : query.orderBy("name");
});
const arithmeticOnIt = compiled((db, count: number) =>
  db
    .selectFrom("database_markers")
    .select("name")
    .limit(count * 2),
);
const misuses: Record<string, (db: Kysely<Database>) => Promise<unknown>> = {
  "a text made from it": (db) => textMadeFromIt(db, "a-"),
  "a branch that drops it": (db) => branchDroppingIt(db, "a-%"),
  "a branch on whether it is empty": (db) => branchOnEmpty(db, "a-%"),
  "arithmetic on it": (db) => arithmeticOnIt(db, 2),
};

for (const kind of databaseKinds) {
  describe(`statements compiled once on ${kind}`, { skip: skipFor(kind) }, () => {
    let store: TestStore;
    let handle: MarkerDatabase;

    before(async () => {
      store = await makeStore(kind);
      handle = await openDatabase(store, { writes: markerWrites });
      await handle.db
        .insertInto("database_markers")
        .values([
          { name: "a-1", created_at: "one" },
          { name: "a-2", created_at: "two" },
          { name: "a-3", created_at: "fixed" },
          { name: "b-1", created_at: "one" },
        ])
        .execute();
    });

    after(async () => {
      await handle.close();
      await store.cleanup();
    });

    test("each call runs with its own arguments, in the database's own transactions too", async () => {
      const names = async (prefix: string, at: string) =>
        (await markersNamed(handle.db, prefix, at)).rows.map((row) => row.name);
      assert.deepEqual(await names("a-%", "one"), ["a-1", "a-3"]);
      assert.deepEqual(await names("a-%", "two"), ["a-2", "a-3"]);
      assert.deepEqual(await names("b-%", "one"), ["b-1"]);
      assert.deepEqual(await handle.writes.markersWithin("%", "two"), [
        { name: "a-2", created_at: "two" },
        { name: "a-3", created_at: "fixed" },
      ]);
      // A transaction the handle did not make is built anew and gives the same.
      const outside = await handle.db
        .transaction()
        .execute(async (trx) => (await markersNamed(trx, "a-%", "one")).rows.length);
      assert.equal(outside, 2);
    });

    test("a read beside a transaction on the same connection never sees what it undoes", async () => {
      let opened!: () => void;
      const open = new Promise<void>((resolve) => (opened = resolve));
      let release!: () => void;
      const released = new Promise<void>((resolve) => (release = resolve));
      const undone = handle.db.transaction().execute(async (trx) => {
        await trx
          .insertInto("database_markers")
          .values({ name: "c-1", created_at: "one" })
          .execute();
        opened();
        await released;
        throw new Error("undone");
      });
      await open;
      const read = markersNamed(handle.db, "c-%", "one");
      release();
      await assert.rejects(undone, /undone/);
      assert.deepEqual((await read).rows, []);
    });

    test("a statement that makes anything of an argument but one whole parameter is refused", async () => {
      for (const [misuse, run] of Object.entries(misuses)) {
        await assert.rejects(() => run(handle.db), /compiled statement: /, misuse);
      }
    });
  });
}
