import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { after, before, test } from "node:test";
import { fileURLToPath } from "node:url";
import { sql } from "kysely";
import type { KivandaServer } from "../src/app.ts";
import { finish, makeStore, postgresSkip, startServer, type TestStore } from "./helpers.ts";

let store: TestStore;
let app: KivandaServer;
before(async () => {
  store = await makeStore("sqlite");
  app = await startServer({ store });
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
    const script = fileURLToPath(new URL("../src/admin.ts", import.meta.url));
    const outcome = await new Promise<{ code: number | string | null | undefined; stderr: string }>(
      (resolve) =>
        execFile(
          process.execPath,
          [script, "backup", "kivanda.dump"],
          { env: { ...process.env, DATABASE_URL: postgres.databaseUrl } },
          (error, _stdout, stderr) => resolve({ code: error?.code, stderr }),
        ),
    );
    await postgres.cleanup();
    assert.equal(outcome.code, 1);
    assert.match(outcome.stderr, /PostgreSQL.*pg_dump.*pg_restore/);
  },
);
