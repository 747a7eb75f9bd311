import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Transaction } from "kysely";
import { createMember } from "../src/accounts/members.ts";
import { readVersions, uncached } from "../src/db/changes.ts";
import { openDatabase, type DatabaseHandle } from "../src/db/database.ts";
import { isUniqueViolation } from "../src/db/errors.ts";
import type { Database } from "../src/db/schema.ts";
import { postComment } from "../src/forum/comments.ts";
import { insertAiders } from "../src/help/aiders.ts";
import { requestHelp } from "../src/help/helpRequests.ts";
import { Refusal } from "../src/http/refusal.ts";
import { insertLegalTexts } from "../src/legal/legalTexts.ts";
import { writes } from "../src/writeOperations.ts";
import { seedMembers } from "./support/seed.ts";
import { databaseKinds, finish, makeStore, skipFor, type TestStore } from "./support/store.ts";

for (const kind of databaseKinds) {
  describe(
    `what a write's caller hears from the list of writes on ${kind}`,
    { skip: skipFor(kind) },
    () => {
      let store: TestStore;
      let handle: DatabaseHandle;

      before(async () => {
        store = await makeStore(kind);
        handle = await openDatabase(store, { writes });
      });

      after(() => finish(store, handle));

      test("values, refusals with their status, errors with their code; only named writes", async () => {
        const [member] = await seedMembers(handle.db, 1, "mwandishi");
        if (member === undefined) throw new Error("no member");
        const before = await readVersions(handle.db);
        const outcomes = await Promise.allSettled([
          handle.write("aiders", insertAiders, ["Msaidizi A", "Msaidizi B"]),
          handle.write(
            "forum",
            postComment,
            handle.dialect,
            { topicId: 999_999, memberId: member.id, commentType: "TOPIC", content: "Habari" },
            Infinity,
          ),
          handle.write(uncached, createMember, {
            username: member.username,
            passwordHash: "x",
            fullname: "Jina",
            email: "a@mfano.co.tz",
            phone: "255700000000",
            category: "Mwandishi",
            gender: "Me",
          }),
          handle.write(
            uncached,
            requestHelp,
            handle.dialect,
            {
              memberId: member.id,
              aiderId: 999_999,
              content: "Msaada",
            },
            Infinity,
            { email: true, webhook: true },
          ),
          handle.write(["legal"], insertLegalTexts, [{ title: "Sheria", details: "Maelezo" }]),
        ]);
        const [aiders, comment, duplicate, help, legal] = outcomes;
        assert.ok(aiders?.status === "fulfilled" && aiders.value.length === 2);
        assert.ok(legal?.status === "fulfilled" && legal.value.length === 1);
        for (const refusal of [comment, help]) {
          assert.ok(refusal?.status === "rejected" && refusal.reason instanceof Refusal);
          assert.equal(refusal.reason.statusCode, 404);
        }
        assert.ok(duplicate?.status === "rejected" && isUniqueViolation(duplicate.reason));
        const after = await readVersions(handle.db);
        assert.ok((after.get("aiders") ?? 0) > (before.get("aiders") ?? 0));
        assert.equal(after.get("forum"), before.get("forum"), "the refused comment raised nothing");

        const unnamed = async (trx: Transaction<Database>) => trx.selectFrom("aiders").execute();
        await assert.rejects(handle.write(uncached, unnamed), /one of the list of writes/);
      });
    },
  );
}
