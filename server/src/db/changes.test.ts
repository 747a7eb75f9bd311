import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { sql } from "kysely";
import {
  databaseKinds,
  finish,
  makeStore,
  skipFor,
  type TestStore,
} from "../../test/support/store.ts";
import { openDatabase, type DatabaseHandle } from "./database.ts";

for (const kind of databaseKinds) {
  describe(`change counters on ${kind}`, { skip: skipFor(kind) }, () => {
    let store: TestStore | undefined;
    let handle: DatabaseHandle | undefined;

    before(async () => {
      store = await makeStore(kind);
      handle = await openDatabase(store);
    });

    after(() => finish(store, handle));

    test("a write whose counter row is gone fails and keeps nothing", async () => {
      assert(handle !== undefined);
      const { db } = handle;
      await sql`delete from change_versions where area = 'legal' or area like 'legal/%'`.execute(
        db,
      );
      await assert.rejects(
        handle.write("legal", (trx) =>
          trx.insertInto("database_markers").values({ name: "lost", created_at: "now" }).execute(),
        ),
        /change counter legal(\/\d+)? is missing/,
      );
      const kept = await db.selectFrom("database_markers").select("name").execute();
      assert.deepEqual(kept, []);
    });
  });
}
