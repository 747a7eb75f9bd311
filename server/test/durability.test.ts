import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { sql } from "kysely";
import type { KivandaServer } from "../src/app.ts";
import { runAdmin } from "./support/admin.ts";
import { startInProcessServer } from "./support/inProcessServer.ts";
import { finish, makeStore, postgresSkip, type TestStore } from "./support/store.ts";

let store: TestStore;
let app: KivandaServer;
before(async () => {
  store = await makeStore("sqlite");
  app = await startInProcessServer({ store });
});
after(async () => {
  await finish(store, app);
});

test("the server's own SQLite connection keeps WAL with synchronous = FULL", async () => {
  const pragma = async (name: string) =>
    Object.values((await sql.raw(`pragma ${name}`).execute(app.database.db)).rows[0] ?? {})[0];
  assert.equal(await pragma("journal_mode"), "wal");
  assert.equal(await pragma("synchronous"), 2, "FULL: an acknowledged write survives power loss");
});

test(
  "on PostgreSQL the backup command refuses and names pg_dump",
  { skip: postgresSkip },
  async () => {
    const postgres = await makeStore("postgres");
    const outcome = await runAdmin(postgres, "backup", "kivanda.dump");
    await postgres.cleanup();
    assert.equal(outcome.code, 1);
    assert.match(outcome.stderr, /PostgreSQL.*pg_dump.*pg_restore/);
  },
);
