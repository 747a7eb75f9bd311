import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { sql } from "kysely";
import { markerWrites, type MarkerDatabase } from "../../test/support/markerWrites.ts";
import {
  databaseKinds,
  finish,
  makeStore,
  skipFor,
  type TestStore,
} from "../../test/support/store.ts";
import { openDatabase } from "./database.ts";

for (const kind of databaseKinds) {
  describe(`change counters on ${kind}`, { skip: skipFor(kind) }, () => {
    let store: TestStore | undefined;
    let handle: MarkerDatabase | undefined;

    before(async () => {
      store = await makeStore(kind);
      handle = await openDatabase(store, { writes: markerWrites });
    });

    after(() => finish(store, handle));

    test("a write whose counter row is gone fails and keeps nothing", async () => {
      assert(handle !== undefined);
      const { db } = handle;
      await sql`delete from change_versions where area = 'legal' or area like 'legal/%'`.execute(
        db,
      );
      await assert.rejects(
        handle.writes.markLegal("lost"),
        /change counter legal(\/\d+)? is missing/,
      );
      const kept = await db.selectFrom("database_markers").select("name").execute();
      assert.deepEqual(kept, []);
    });
  });
}
