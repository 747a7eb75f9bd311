/*
 * Calls the table of writes directly, with no server in between, and checks what each caller gets
 * back and what stays in the database. Refusals must arrive as `Refusal` with a status, database
 * errors must stay recognisable, and a write that fails must leave no rows. Each test seeds a
 * member under its own prefix, because the tests of one database kind share a store. For the same
 * reason row counts and versions are compared with values read earlier in the same test, not with
 * fixed numbers.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { readVersion } from "../src/db/changes.ts";
import { openDatabase } from "../src/db/database.ts";
import { isUniqueViolation } from "../src/db/errors.ts";
import { deliveryContents } from "../src/help/outbox.ts";
import { Refusal } from "../src/http/refusal.ts";
import { serverWrites, type ServerDatabase } from "../src/writeOperations.ts";
import { seedMembers, seedTopics, senderOf } from "./support/seed.ts";
import {
  countRows,
  databaseKinds,
  finish,
  makeStore,
  skipFor,
  type TestStore,
} from "./support/store.ts";

for (const kind of databaseKinds) {
  describe(
    `what a write's caller hears from the table of writes on ${kind}`,
    { skip: skipFor(kind) },
    () => {
      let store: TestStore;
      let handle: ServerDatabase;

      before(async () => {
        store = await makeStore(kind);
        handle = await openDatabase(store, { writes: serverWrites });
      });

      after(() => finish(store, handle));

      test("values, refusals with their status, errors with their code; only named writes", async () => {
        const [member] = await seedMembers(handle.db, 1, "mwandishi");
        if (member === undefined) throw new Error("no member");
        // Reads the change counters of two areas: one that a write below should raise, and one
        // whose only write below is refused.
        const versions = async () => ({
          aiders: await readVersion(handle.db, "aiders"),
          forum: await readVersion(handle.db, "forum"),
        });
        const before = await versions();
        // The five writes start together and `allSettled` keeps every outcome, so three failures
        // must neither spoil nor hide the two successes sent beside them. The id 999_999 stands
        // for a topic and an aider that do not exist, and the third write reuses the seeded
        // member's name.
        const outcomes = await Promise.allSettled([
          handle.writes.insertAiders(["Msaidizi A", "Msaidizi B"]),
          handle.writes.postComment(
            { topicId: 999_999, ...senderOf(member), commentType: "TOPIC", content: "Habari" },
            Infinity,
          ),
          handle.writes.createMember({
            username: member.username,
            passwordHash: "x",
            fullname: "Jina",
            email: "a@mfano.co.tz",
            phone: "255700000000",
            category: "Mwandishi",
            gender: "Me",
          }),
          handle.writes.requestHelp(
            {
              ...senderOf(member),
              aiderId: 999_999,
              content: "Msaada",
            },
            Infinity,
            { channels: ["email", "webhook"], claim: undefined },
          ),
          handle.writes.insertLegalTexts([{ title: "Sheria", details: "Maelezo" }]),
        ]);
        // Outcomes keep the order of the calls, whatever order the writes finished in.
        const [aiders, comment, duplicate, help, legal] = outcomes;
        assert.ok(aiders?.status === "fulfilled" && aiders.value.length === 2);
        assert.ok(legal?.status === "fulfilled" && legal.value.length === 1);
        // The missing topic and the missing aider are refusals meant for the caller, each with
        // status 404.
        for (const refusal of [comment, help]) {
          assert.ok(refusal?.status === "rejected" && refusal.reason instanceof Refusal);
          assert.equal(refusal.reason.statusCode, 404);
        }
        // The duplicate name is not turned into a `Refusal`: the database's own error comes
        // through in a form that `isUniqueViolation` still recognises, so the caller can choose
        // the reply.
        assert.ok(duplicate?.status === "rejected" && isUniqueViolation(duplicate.reason));
        const after = await versions();
        // Only growth is asserted, not a step of exactly one.
        assert.ok(after.aiders > before.aiders);
        assert.equal(after.forum, before.forum, "the refused comment raised nothing");

        // A write missing from the table is not there to call, and the type checker says so.
        // @ts-expect-error -- no write of that name
        assert.equal(handle.writes.unnamed, undefined);
      });

      test("a member disabled after their session was read creates nothing", async () => {
        const [member] = await seedMembers(handle.db, 1, "aliyezuiwa");
        if (member === undefined) throw new Error("no member");
        // The topic and the aider have to exist before the member is disabled: posting the topic
        // afterwards would itself be refused. The default of 0 only satisfies the type checker,
        // which sees a possibly empty array.
        const [topicId = 0] = await seedTopics(handle, [member], 1);
        const [aiderId = 0] = await handle.writes.insertAiders(["Msaidizi C"]);
        // The row is changed directly and the session is left in place, so the sender still
        // carries the hash of a token that was valid when issued.
        await handle.db
          .updateTable("members")
          .set({ disabled_at: "2026-01-01T00:00:00.000Z" })
          .where("id", "=", member.id)
          .execute();
        const counts = () =>
          Promise.all(
            (["topics", "comments", "help_requests"] as const).map((table) =>
              countRows(handle.db, table),
            ),
          );
        const before = await counts();
        // The targets exist and the allowance is unlimited, which leaves the disabled member as
        // the one reason to refuse. All three kinds of create must notice it at the time of
        // writing.
        const creates = await Promise.allSettled([
          handle.writes.postTopic(senderOf(member), "Mada", Infinity),
          handle.writes.postComment(
            { topicId, ...senderOf(member), commentType: "TOPIC", content: "Maoni" },
            Infinity,
          ),
          handle.writes.requestHelp({ ...senderOf(member), aiderId, content: "Msaada" }, Infinity, {
            channels: ["email", "webhook"],
            claim: undefined,
          }),
        ]);
        for (const create of creates) {
          assert.ok(create.status === "rejected" && create.reason instanceof Refusal);
          assert.equal(create.reason.statusCode, 401);
        }
        // A status alone would not show that nothing was stored, so the three tables are counted
        // again.
        assert.deepEqual(await counts(), before);
      });

      test("checks sent together refuse in their order; a failed raise keeps nothing", async () => {
        const [member] = await seedMembers(handle.db, 1, "mtoamaoni");
        if (member === undefined) throw new Error("no member");
        const [topicId = 0] = await seedTopics(handle, [member], 1);
        // Varies just the topic and the hourly allowance. An allowance of 0 refuses even a first
        // comment, while Infinity never refuses.
        const comment = (topic: number, perHour: number) =>
          handle.writes.postComment(
            { topicId: topic, ...senderOf(member), commentType: "TOPIC", content: "Maoni" },
            perHour,
          );
        // Turns each outcome into a plain value to compare. An error that is not a `Refusal` is
        // returned as it is, so a failing assertion shows it instead of a misleading status.
        const statusOf = (write: Promise<unknown>) =>
          write.then(
            () => "accepted",
            (error: unknown) => (error instanceof Refusal ? error.statusCode : error),
          );
        // Takes a time to disable the member and null to enable them again, so one member serves
        // for the whole sequence.
        const disable = (at: string | null) =>
          handle.db
            .updateTable("members")
            .set({ disabled_at: at })
            .where("id", "=", member.id)
            .execute();
        // Whichever checks fail, the member's state speaks first, then the allowance, then the topic.
        assert.equal(await statusOf(comment(999_999, Infinity)), 404);
        // Two checks fail here, the allowance and the topic, and 429 must win over 404.
        assert.equal(await statusOf(comment(999_999, 0)), 429);
        await disable("2026-01-01T00:00:00.000Z");
        // Now all three checks fail, and the 401 of the disabled member comes first.
        assert.equal(await statusOf(comment(999_999, 0)), 401);
        await disable(null);
        // With every condition lifted the same call succeeds, so the refusals above came from the
        // conditions and not from the way the comment was built.
        assert.equal(await statusOf(comment(topicId, Infinity)), "accepted");

        // The raise goes out with the write's statements: when it fails, nothing is committed.
        const legalCount = () => countRows(handle.db, "legal_texts");
        const texts = await legalCount();
        // The counter rows are kept so that they can be put back exactly as they were.
        const counters = await handle.db
          .selectFrom("change_versions")
          .selectAll()
          .where("area", "like", "legal%")
          .execute();
        // Without its counter row the raise cannot succeed, which makes an otherwise valid insert
        // fail after its checks.
        await handle.db.deleteFrom("change_versions").where("area", "like", "legal%").execute();
        try {
          await assert.rejects(
            handle.writes.insertLegalTexts([{ title: "Sheria", details: "Maelezo" }]),
            /change counter legal.* is missing/,
          );
          // An unchanged count shows that the inserted text was rolled back along with the failed
          // raise.
          assert.equal(await legalCount(), texts);
        } finally {
          // Runs even when an assertion above fails; otherwise later writes to the legal texts in
          // this store would keep failing for want of a counter.
          await handle.db.insertInto("change_versions").values(counters).execute();
        }
        // The connections those failures used serve the next writes.
        const again = await Promise.all(
          Array.from({ length: 12 }, () => statusOf(comment(topicId, Infinity))),
        );
        // The set folds twelve equal results into one entry, so a single other outcome, such as an
        // error from a connection left inside a failed transaction, would break the equality.
        assert.deepEqual(new Set(again), new Set(["accepted"]));
      });

      test("a help request's deliveries come back claimed, carrying what the outbox would read", async () => {
        const [member] = await seedMembers(handle.db, 1, "mwombaji");
        if (member === undefined) throw new Error("no member");
        // One aider has an e-mail address and the other has none, which decides the channels of
        // their deliveries below.
        const [withAddress = 0] = await handle.writes.insertAiders(["Dawati la Barua"], {
          email: "dawati@example.org",
          phone: "+255700000001",
        });
        const [withoutAddress = 0] = await handle.writes.insertAiders(["Dawati la Simu"]);
        // Both channels are offered each time; what differs is the aider and whether the request
        // claims its own deliveries in the same write.
        const ask = (aiderId: number, claim: { token: string; leaseMs: number } | undefined) =>
          handle.writes.requestHelp(
            { ...senderOf(member), aiderId, content: "Naomba ushauri" },
            Infinity,
            { channels: ["email", "webhook"], claim },
          );
        // The lease of 60 seconds has to outlast the rest of the test, because the later claims
        // rely on these deliveries still being held.
        const claimed = await ask(withAddress, { token: "dai-1", leaseMs: 60_000 });
        assert.ok(claimed !== undefined);
        assert.equal(claimed.token, "dai-1");
        const ids = claimed.deliveries.map(({ delivery }) => delivery.id);
        // An aider with an address gets one delivery for each channel. Being claimed does not
        // count as an attempt, so both stand at 0.
        assert.deepEqual(
          claimed.deliveries.map(({ delivery }) => [delivery.channel, delivery.attempts]),
          [
            ["email", 0],
            ["webhook", 0],
          ],
        );
        // The contents returned with the claim are compared with a separate read of the same
        // deliveries, so a sender gets the same data by either way.
        const read = await deliveryContents(handle.db, ids);
        for (const { delivery, content } of claimed.deliveries) {
          assert.deepEqual(content, read.get(delivery.id));
        }
        const rows = await handle.db
          .selectFrom("help_deliveries")
          .select(["claim_token", "claimed_until"])
          .where("id", "in", ids)
          .execute();
        // Both rows must carry the token and the very expiry that the caller was told. Building
        // the expected list from the ids also checks that no row is missing.
        assert.deepEqual(
          rows,
          ids.map(() => ({ claim_token: "dai-1", claimed_until: claimed.until })),
        );
        // Claimed, so no other claim takes them meanwhile.
        const taken = await handle.writes.claimDueDeliveries({
          channels: ["email", "webhook"],
          token: "another",
          leaseMs: 60_000,
          limit: 20,
        });
        // The list can be empty because the help requests of the earlier tests were refused and
        // left no deliveries, and the two made here are under lease.
        assert.deepEqual(taken, []);
        // Unclaimed, the rows wait for the next claim; an aider without an address gets no e-mail.
        assert.equal(await ask(withoutAddress, undefined), undefined);
        // The same claim as before now finds work, since the second request left its delivery
        // unclaimed.
        const next = await handle.writes.claimDueDeliveries({
          channels: ["email", "webhook"],
          token: "another",
          leaseMs: 60_000,
          limit: 20,
        });
        // A single webhook entry proves two things: the aider without an address got no e-mail
        // delivery, and the first request's two deliveries are still held by their lease.
        assert.deepEqual(
          next.map((delivery) => delivery.channel),
          ["webhook"],
        );
      });
    },
  );
}
