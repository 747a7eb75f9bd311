/*
 * Checks which spellings of a user name count as one account, on SQLite and, where an address is
 * set, on PostgreSQL. Sign-ups and logins go through a running server, while a second handle on
 * the same store reads the rows and moves the schema. The tests of one database kind share that
 * store, so each uses names of its own. The migration test takes the schema down and up beneath
 * the running server, which is why it sends no exchange and ends at the latest schema.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Kysely } from "kysely";
import type { KivandaServer } from "../src/app.ts";
import { findMemberByUsername, usernameTaken } from "../src/accounts/members.ts";
import { openDatabase } from "../src/db/database.ts";
import { migratorFor } from "../src/db/migrations/index.ts";
import {
  exchange,
  signUpAndLogIn,
  signupFields,
  startInProcessServer,
} from "./support/inProcessServer.ts";
import { exchangePaths as paths } from "@kivanda/contract";
import { databaseKinds, finish, makeStore, skipFor, type TestStore } from "./support/store.ts";
import { serverWrites, type ServerDatabase } from "../src/writeOperations.ts";
import { refusals } from "../src/messages.ts";

for (const kind of databaseKinds) {
  describe(`user names on ${kind}`, { skip: skipFor(kind) }, () => {
    let store: TestStore;
    let app: KivandaServer;
    let handle: ServerDatabase;

    before(async () => {
      store = await makeStore(kind);
      app = await startInProcessServer({ store });
      handle = await openDatabase(store, { writes: serverWrites });
    });

    after(async () => {
      await finish(store, app, handle);
    });

    test("a name is one account however its case folds or its accents are typed", async (t) => {
      // Each row holds the name signed up, the name expected in the database and the name typed
      // later. Lower-casing alone would not join Straße and STRASSE; full folding turns ß into ss.
      // The second row registers an e followed by a combining accent and expects the single
      // composed letter. The ligature in Ndeﬁ stays as typed in the stored name, yet NDEFI must
      // still meet it.
      for (const [registered, stored, typed] of [
        ["Straße", "Straße", "STRASSE"],
        ["Jose\u0301", "José", "JOSÉ"],
        ["Zuhura", "Zuhura", "ZUHURA"],
        ["Ndeﬁ", "Ndeﬁ", "NDEFI"],
      ] as const) {
        await t.test(`${registered} then ${typed}`, async () => {
          await signUpAndLogIn(app, { username: registered });
          const row = await findMemberByUsername(handle.db, registered);
          assert.equal(row?.username, stored, "stored in its composed form");
          // The second spelling is tried both ways: it must be refused as a new account and
          // accepted as a login to the existing one.
          const again = await exchange(app, paths.create_user, signupFields({ username: typed }));
          assert.equal(again.status, 409);
          const login = await exchange(app, paths.login_user, {
            username: typed,
            password: "siri-ndefu-sana",
          });
          assert.equal((login.body as { msg?: unknown }).msg, "Login Matched");
        });
      }
    });

    test("a name mixing scripts to look like another is refused beside it", async () => {
      await signUpAndLogIn(app, { username: "Amina" });
      const lookalike = await exchange(
        app,
        paths.create_user,
        signupFields({ username: "\u0410mina" }), // a Cyrillic А
      );
      // The refusal is a 400 about the name itself, not the 409 of a taken name, so the lookalike
      // is not treated as another spelling of Amina.
      assert.deepEqual(
        [lookalike.status, lookalike.body],
        [400, { message: refusals.usernameMixedScripts }],
      );
      assert.equal(await findMemberByUsername(handle.db, "\u0410mina"), undefined);
      // Only the mixture is refused: a name wholly in Cyrillic signs up, even beside a Latin name
      // it resembles.
      await signUpAndLogIn(app, { username: "\u0410\u043c\u0438\u043d\u0430" }); // all Cyrillic
    });

    test("accounts from before full folding keep logging in by their own spelling", async () => {
      const migrator = await migratorFor(handle.db as Kysely<unknown>, handle.dialect);
      // Kysely's migrator hands a failure back in `error` instead of throwing, so each result has
      // to be asserted or a failed step would pass unnoticed.
      assert.equal((await migrator.migrateTo("001_initial")).error, undefined);
      const now = new Date().toISOString();
      // The key is passed in by hand because these rows imitate plain lower-casing, which keeps ß:
      // Großmann and GROSSMANN get different keys here, though full folding makes both grossmann.
      const legacy = (username: string, key: string) => ({
        username,
        username_key: key,
        password_hash: "x",
        fullname: username,
        email: "a@b.cd",
        phone: "0712345678",
        category: "Other",
        gender: "Ke",
        created_at: now,
        updated_at: now,
      });
      const ids = await handle.db
        .insertInto("members")
        .values([
          legacy("Maße", "maße"),
          legacy("Großmann", "großmann"),
          legacy("GROSSMANN", "grossmann"),
        ])
        .returning("id")
        .execute();
      assert.equal((await migrator.migrateToLatest()).error, undefined);

      const [masse, grossmann, shouting] = ids.map((row) => row.id);
      // Maße has no rival, so MASSE reaches it too. Großmann and GROSSMANN collide once folded:
      // the exact spelling Großmann still finds its own row, while grossmann goes to the account
      // that held that key already.
      for (const [typed, id] of [
        ["MASSE", masse],
        ["Maße", masse],
        ["Großmann", grossmann],
        ["GROSSMANN", shouting],
        ["grossmann", shouting],
      ] as const) {
        assert.equal((await findMemberByUsername(handle.db, typed))?.id, id, typed);
      }
      // The capital ẞ folds to ss as well, so this name is taken although no row spells it so.
      assert.equal(await usernameTaken(handle.db, "GROẞMANN"), true);
      assert.equal(await usernameTaken(handle.db, "masse"), true);

      const down = await migrator.migrateTo("001_initial");
      assert.equal(down.error, undefined);
      // Going down must bring back the lower-cased keys, ß included. Ordering by id lines the rows
      // up with the order in which they were inserted.
      const keys = await handle.db
        .selectFrom("members")
        .select("username_key")
        .where(
          "id",
          "in",
          ids.map((row) => row.id),
        )
        .orderBy("id")
        .execute();
      assert.deepEqual(
        keys.map((row) => row.username_key),
        ["maße", "großmann", "grossmann"],
      );
      assert.equal((await migrator.migrateToLatest()).error, undefined);
    });
  });
}
