import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import Database from "better-sqlite3";
import { markerWrites, type MarkerDatabase } from "../../test/support/markerWrites.ts";
import { FreshReads } from "./changeStamps.ts";
import { openDatabase } from "./database.ts";
import { sqliteFileName } from "./sqlite.ts";

describe("change stamps of two connections on one SQLite file", () => {
  let dataDir: string;
  let east: MarkerDatabase;
  let west: MarkerDatabase;

  before(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kivanda-stamps-"));
    east = await openDatabase({ dataDir, databaseUrl: undefined }, { writes: markerWrites });
    west = await openDatabase({ dataDir, databaseUrl: undefined }, { writes: markerWrites });
  });

  after(async () => {
    await Promise.all([east.close(), west.close()]);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const stamps = async (handle: MarkerDatabase) => ({
    forum: await handle.changeStamp("forum"),
    legal: await handle.changeStamp("legal"),
  });

  test("each sees its own writes and the other's, in the areas written only", async () => {
    const [eastBefore, westBefore] = [await stamps(east), await stamps(west)];
    await west.writes.markLegal("legal-from-west");
    const eastAfterWest = await stamps(east);
    assert.notEqual(eastAfterWest.legal, eastBefore.legal, "the other connection's commit");
    assert.equal(eastAfterWest.forum, eastBefore.forum);
    assert.notEqual((await stamps(west)).legal, westBefore.legal, "its own commit");

    await east.writes.markForum("forum-from-east");
    assert.notEqual((await stamps(east)).forum, eastAfterWest.forum);
    assert.deepEqual(await stamps(west), await stamps(east));
  });

  test("a stamp asked for after another connection's commit sees it, within one turn too", async () => {
    const before = await east.changeStamp("legal");
    const operator = new Database(path.join(dataDir, sqliteFileName));
    try {
      // In one turn: a stamp asked for, a commit elsewhere, another stamp asked for.
      const asked = [east.changeStamp("legal")];
      operator
        .prepare("update change_versions set version = version + 1 where area = ?")
        .run("legal");
      asked.push(east.changeStamp("legal"));
      const [, afterCommit] = await Promise.all(asked);
      assert.notEqual(afterCommit, before);
    } finally {
      operator.close();
    }
  });

  test("a write that failed changes no stamp", async () => {
    const before = await stamps(east);
    await assert.rejects(west.writes.markForumThenFail("undone"));
    assert.deepEqual(await stamps(east), before);
    assert.deepEqual(await stamps(west), before);
  });
});

test("a fresh read answers only with a read begun after it was asked for, shared meanwhile", async () => {
  const started: Array<(value: number) => void> = [];
  const reads = new FreshReads(() => new Promise<number>((resolve) => started.push(resolve)));
  const first = reads.get();
  const during = [reads.get(), reads.get()];
  assert.equal(started.length, 1, "those asking during a read wait for the next one");
  started[0]?.(1);
  assert.equal(await first, 1);
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(started.length, 2, "the next read begins once the first has ended");
  started[1]?.(2);
  assert.deepEqual(await Promise.all(during), [2, 2]);

  const failing = new FreshReads(() => Promise.reject(new Error("down")));
  await assert.rejects(failing.get(), /down/);
  await assert.rejects(failing.get(), /down/, "a failed read is not kept");
});
