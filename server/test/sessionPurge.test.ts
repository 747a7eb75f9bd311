import assert from "node:assert/strict";
import { test } from "node:test";
import { sessionLifetimeMs, startSession } from "../src/accounts/sessions.ts";
import { openDatabase } from "../src/db/database.ts";
import { serverWrites } from "../src/writeOperations.ts";
import { startInProcessServer } from "./support/inProcessServer.ts";
import { seedMembers } from "./support/seed.ts";
import { countRows, databaseKinds, finish, makeStore, skipFor } from "./support/store.ts";

for (const kind of databaseKinds) {
  test(
    `expired sessions of every member are removed, live ones kept (${kind})`,
    { skip: skipFor(kind) },
    async () => {
      const store = await makeStore(kind);
      const handle = await openDatabase(store, { writes: serverWrites });
      try {
        const [amina, juma] = await seedMembers(handle.db, 2);
        assert.ok(amina !== undefined && juma !== undefined);
        const longAgo = new Date(Date.now() - sessionLifetimeMs - 60_000);
        // Expired sessions of two members, neither of whom logs in again.
        for (const member of [amina, juma, amina])
          await startSession(handle.db, member.id, longAgo);
        const count = () => countRows(handle.db, "sessions");
        assert.equal(await count(), 5);

        const app = await startInProcessServer({ store });
        await app.close();
        assert.equal(await count(), 2, "only the two live sessions are left");
      } finally {
        await finish(store, handle);
      }
    },
  );
}
