import assert from "node:assert/strict";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { Kysely, Transaction } from "kysely";
import { Refusal } from "../http/refusal.ts";
import { markerWrites, type MarkerDatabase } from "../../test/support/markerWrites.ts";
import { finish, makeStore, type TestStore } from "../../test/support/store.ts";
import { readVersion } from "./changes.ts";
import { openDatabase } from "./database.ts";
import {
  groupConnection,
  runGroup,
  type GroupConnection,
  type GroupedWrite,
} from "./groupCommit.ts";
import type { Database } from "./schema.ts";
import { openSqliteFile, sqliteFileName, sqliteKysely } from "./sqlite.ts";

describe("a group of writes in one SQLite transaction", () => {
  let store: TestStore;
  let handle: MarkerDatabase;
  let db: Kysely<Database>;
  let writing: GroupConnection;

  before(async () => {
    store = await makeStore("sqlite");
    handle = await openDatabase(store, { writes: markerWrites });
    db = sqliteKysely(openSqliteFile(path.join(store.dataDir, sqliteFileName)));
    writing = groupConnection(openSqliteFile(path.join(store.dataDir, sqliteFileName)));
  });

  after(() => finish(store, { close: () => db.destroy() }, writing, handle));

  let nextId = 1;
  const grouped = (
    areas: GroupedWrite["areas"],
    name: string,
    then?: (trx: Transaction<Database>) => void,
  ): GroupedWrite => ({
    id: nextId++,
    areas,
    work: async (trx) => {
      await trx.insertInto("database_markers").values({ name, created_at: "now" }).execute();
      then?.(trx);
      return name;
    },
  });
  const refused = () => {
    throw new Refusal(400, "no");
  };
  const markers = async () =>
    (await db.selectFrom("database_markers").select("name").orderBy("name").execute())
      .map((row) => row.name)
      .filter((name) => name.startsWith("t-"));

  const readVersions = async () =>
    new Map(
      await Promise.all(
        (["forum", "legal", "aiders"] as const).map(
          async (area) => [area, await readVersion(db, area)] as const,
        ),
      ),
    );

  test("a failing write of a group undoes only its own statements and fails only itself; each written area rises once", async () => {
    const before = await readVersions();
    const group = [
      grouped(["legal"], "t-a"),
      grouped(["legal"], "t-refused", refused),
      grouped(["legal"], "t-a"), // the same key again: the database refuses the row
      grouped(["legal", "aiders"], "t-b"),
      grouped(["forum"], "t-c", refused),
    ];
    const outcomes = new Map(
      (await runGroup(writing, group)).map((outcome) => [outcome.id, outcome]),
    );
    const kinds = group.map((one) => Object.keys(outcomes.get(one.id) ?? {})[1]);
    assert.deepEqual(kinds, ["value", "refusal", "failure", "value", "refusal"]);
    assert.deepEqual(await markers(), ["t-a", "t-b"]);
    const after = await readVersions();
    assert.equal(after.get("legal"), (before.get("legal") ?? NaN) + 1, "one shared transaction");
    assert.equal(after.get("aiders"), (before.get("aiders") ?? NaN) + 1);
    assert.equal(after.get("forum"), before.get("forum"), "its only write was refused");
  });

  test("a write alone that fails leaves nothing and raises no version", async () => {
    const before = await readVersions();
    const [outcome] = await runGroup(writing, [grouped(["aiders"], "t-alone", refused)]);
    assert.ok(outcome !== undefined && "refusal" in outcome);
    assert.deepEqual(await readVersions(), before);
    assert.ok(!(await markers()).includes("t-alone"));
  });

  test("a write whose arguments cannot reach the writer fails alone; the next one is written", async () => {
    const notData = (() => "t-function") as unknown as string;
    await assert.rejects(handle.writes.markAiders(notData), { message: /could not be cloned/ });
    assert.equal(await handle.writes.markAiders("t-after"), "t-after");
  });

  test("a writer waiting for the write lock leaves this thread free", async () => {
    // Another connection (an operator's command, say) holds the write lock for a while.
    const other = openSqliteFile(path.join(store.dataDir, sqliteFileName));
    other.exec("begin immediate");
    const written = handle.writes.markAiders("t-patient");
    let turns = 0;
    const started = performance.now();
    while (performance.now() - started < 300) {
      await new Promise((resolve) => setTimeout(resolve, 10));
      turns += 1;
    }
    const meanwhile = await markers();
    other.exec("commit");
    other.close();
    assert.equal(await written, "t-patient");
    assert.ok(turns >= 10, `the event loop turned ${turns} times while the writer waited`);
    assert.ok(!meanwhile.includes("t-patient"), "read before the commit");
    assert.ok((await markers()).includes("t-patient"));
  });
});
