import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { sql, type Kysely } from "kysely";
import { NO_MIGRATIONS } from "kysely/migration";
import pg from "pg";
import { openDatabase } from "../src/db/database.ts";
import { allMigrations, migratorFor } from "../src/db/migrations/index.ts";
import { prepareFirstStart } from "../src/firstStart.ts";
import {
  countRows,
  databaseKinds,
  freshPostgresSchema,
  makeStore,
  skipFor,
  type TestStore,
} from "./support/store.ts";
import { serverWrites } from "../src/writeOperations.ts";

for (const kind of databaseKinds) {
  describe(`migrations and first start on ${kind}`, { skip: skipFor(kind) }, () => {
    let store: TestStore;

    before(async () => {
      store = await makeStore(kind);
    });

    after(async () => {
      await store.cleanup();
    });

    test("an empty database gets every migration; reopening it runs none and keeps the rows", async () => {
      const handle = await openDatabase(store, { writes: serverWrites });
      const migrator = await migratorFor(handle.db as Kysely<unknown>, handle.dialect);
      const applied = await migrator.getMigrations();
      assert.deepEqual(
        applied.map((migration) => [migration.name, migration.executedAt !== undefined]),
        Object.keys(allMigrations(handle.dialect)).map((name) => [name, true]),
      );
      await handle.db
        .insertInto("members")
        .values({
          username: "amina",
          username_key: "amina",
          password_hash: "x",
          fullname: "Amina",
          email: "a@b.cd",
          phone: "0712345678",
          category: "Other",
          gender: "Ke",
          created_at: "now",
          updated_at: "now",
        })
        .execute();
      await handle.close();

      const reopened = await openDatabase(store, { writes: serverWrites });
      const again = await migratorFor(reopened.db as Kysely<unknown>, reopened.dialect);
      const { results } = await again.migrateToLatest();
      assert.deepEqual(results, []);
      assert.equal(await countRows(reopened.db, "members"), 1);
      await reopened.close();
    });

    test("the first start decides about samples once: off at first means never", async () => {
      const handle = await openDatabase(store, { writes: serverWrites });
      assert.equal(await prepareFirstStart(handle, false), false);
      assert.equal(
        await prepareFirstStart(handle, true),
        false,
        "a later start never adds samples",
      );
      assert.equal(await countRows(handle.db, "legal_texts"), 0);
      await handle.close();
    });

    test("every migration can be undone down to an empty schema and redone", async () => {
      const handle = await openDatabase(store, { writes: serverWrites });
      const migrator = await migratorFor(handle.db as Kysely<unknown>, handle.dialect);
      // PostgreSQL lists every schema's tables; other suites run in schemas of their own.
      const own =
        handle.dialect === "postgres"
          ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(handle.db))
              .rows[0]?.schema
          : undefined;
      const ownTables = async () =>
        (await handle.db.introspection.getTables())
          .filter((table) => table.schema === own && !table.name.startsWith("kysely_"))
          .map((table) => table.name)
          .sort();
      assert.ok((await ownTables()).includes("members"));
      const down = await migrator.migrateTo(NO_MIGRATIONS);
      assert.equal(down.error, undefined);
      assert.deepEqual(await ownTables(), []);
      const up = await migrator.migrateToLatest();
      assert.equal(up.error, undefined);
      assert.equal(
        await prepareFirstStart(handle, true),
        true,
        "the rebuilt, empty database starts afresh",
      );
      assert.equal(await countRows(handle.db, "legal_texts"), 6);
      assert.equal(await countRows(handle.db, "aiders"), 3);
      const [firstAider] = await handle.db
        .selectFrom("aiders")
        .select("id")
        .orderBy("id")
        .execute();
      assert.equal(firstAider?.id, 2, "stored aiders start above the prompt id");
      await handle.close();
    });
  });
}

test(
  "a start migrates while another schema of the database changes its tables",
  { skip: skipFor("postgres") },
  async () => {
    // Another app (or test run) in the same database, migrating in bursts throughout.
    const other = await freshPostgresSchema();
    const churner = new pg.Client({ connectionString: other.url });
    await churner.connect();
    let churning = true;
    const churn = (async () => {
      while (churning) {
        await churner.query("create table churn (a int, b int)");
        await churner.query("alter table churn drop column b");
        await churner.query("drop table churn");
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    })();
    try {
      for (let start = 0; start < 8; start += 1) {
        const store = await makeStore("postgres");
        const handle = await openDatabase(store, { writes: serverWrites });
        await handle.close();
        await store.cleanup();
      }
    } finally {
      churning = false;
      await churn;
      await churner.end();
      await other.drop();
    }
  },
);
