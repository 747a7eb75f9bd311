import assert from "node:assert/strict";
import net from "node:net";
import { after, before, describe, test } from "node:test";
import pg from "pg";
import { openDatabase } from "../src/db/database.ts";
import { Refusal } from "../src/http/refusal.ts";
import { serverWrites, type ServerDatabase } from "../src/writeOperations.ts";
import { seedMembers, seedTopics, senderOf } from "./support/seed.ts";
import { countRows, finish, makeStore, postgresSkip, type TestStore } from "./support/store.ts";

/**
 * A TCP relay in front of PostgreSQL that counts round trips (each time PostgreSQL answers
 * after the client has sent something since its last answer) and the client's writes to the
 * socket (on loopback each arrives whole, as one chunk).
 */
async function countingRelay(databaseUrl: string) {
  // pg reads the address (a socket directory or a host) as the server will.
  const { host, port, user, password, database } = new pg.Client(databaseUrl);
  const upstream = () =>
    host.startsWith("/") ? net.connect(`${host}/.s.PGSQL.${port}`) : net.connect(port, host);
  let roundTrips = 0;
  let writes = 0;
  const relay = net.createServer((client) => {
    const database = upstream();
    let sentSinceAnswer = false;
    client.on("data", (chunk) => {
      writes += 1;
      sentSinceAnswer = true;
      database.write(chunk);
    });
    database.on("data", (chunk) => {
      if (sentSinceAnswer) roundTrips += 1;
      sentSinceAnswer = false;
      client.write(chunk);
    });
    for (const [one, other] of [
      [client, database],
      [database, client],
    ] as const) {
      one.on("error", () => other.destroy());
      one.on("close", () => other.destroy());
    }
  });
  await new Promise<void>((resolve) => relay.listen(0, "127.0.0.1", resolve));
  const address = relay.address();
  if (typeof address !== "object" || address === null) throw new Error("relay not listening");
  const query = new URLSearchParams(databaseUrl.split("?")[1] ?? "");
  query.delete("host");
  const login = [user, password].filter((part) => part !== undefined).map(encodeURIComponent);
  return {
    url: `postgres://${login.join(":")}@127.0.0.1:${address.port}/${database ?? ""}?${query}`,
    counted: async (run: () => Promise<unknown>) => {
      const [trips, written] = [roundTrips, writes];
      await run().catch(() => undefined);
      return { roundTrips: roundTrips - trips, writes: writes - written };
    },
    close: () => new Promise<void>((resolve) => relay.close(() => resolve())),
  };
}

describe("PostgreSQL writes in round trips", { skip: postgresSkip }, () => {
  let store: TestStore;
  let relay: Awaited<ReturnType<typeof countingRelay>>;
  let handle: ServerDatabase;

  before(async () => {
    store = await makeStore("postgres");
    relay = await countingRelay(store.databaseUrl ?? "");
    handle = await openDatabase(
      { dataDir: store.dataDir, databaseUrl: relay.url },
      { writes: serverWrites },
    );
  });

  after(async () => {
    await finish(store, handle);
    await relay.close();
  });

  test("a comment goes out whole with its commit, refused or not; a topic waits for its checks and its commit", async () => {
    const [member] = await seedMembers(handle.db, 1);
    if (member === undefined) throw new Error("no member");
    const [topicId = 0] = await seedTopics(handle, [member], 1);
    const comment = (topic: number, perHour = Infinity) =>
      handle.writes.postComment(
        { topicId: topic, ...senderOf(member), commentType: "TOPIC", content: "Maoni" },
        perHour,
      );
    // The pool's connection is made (and kept) by the seeding: only the write's own traffic counts.
    // Each round trip's statements leave in one write to the socket.
    const once = { roundTrips: 1, writes: 1 };
    assert.deepEqual(await relay.counted(() => comment(topicId)), once);
    assert.deepEqual(await relay.counted(() => comment(999_999)), once);
    assert.deepEqual(await relay.counted(() => comment(topicId, 1)), once);
    assert.deepEqual(
      await relay.counted(() => handle.writes.postTopic(senderOf(member), "Mada", Infinity)),
      { roundTrips: 3, writes: 3 },
    );
    // What the refused ones sent was rolled back with them.
    for (const [topic, perHour, status] of [
      [999_999, Infinity, 404],
      [topicId, 1, 429],
    ] as const) {
      await assert.rejects(
        comment(topic, perHour),
        (error) => error instanceof Refusal && error.statusCode === status,
      );
    }
    assert.equal(await countRows(handle.db, "comments"), 1);
  });
});
