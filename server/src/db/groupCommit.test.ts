import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { Refusal } from "../http/refusal.ts";
import { readVersion } from "./changes.ts";
import { openDatabase, type DatabaseHandle } from "./database.ts";
import { GroupCommit, type GroupWork } from "./groupCommit.ts";

describe("group commit", () => {
  let dataDir: string;
  let handle: DatabaseHandle;

  before(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kivanda-group-"));
    handle = await openDatabase({ dataDir, databaseUrl: undefined });
  });

  after(async () => {
    await handle.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const mark =
    (name: string, then?: () => void): GroupWork<string> =>
    async (trx, wrote) => {
      await trx.insertInto("database_markers").values({ name, created_at: "now" }).execute();
      wrote();
      then?.();
      return name;
    };

  const markers = async () =>
    (await handle.db.selectFrom("database_markers").select("name").orderBy("name").execute())
      .map((row) => row.name)
      .filter((name) => name.startsWith("t-"));

  test("a failing piece undoes only its own writes and fails only its caller; the version rises once", async () => {
    const group = new GroupCommit(handle.db, "legal", true);
    const before = await readVersion(handle.db, "legal");
    const outcomes = await Promise.allSettled([
      group.run(mark("t-a")),
      group.run(
        mark("t-refused", () => {
          throw new Refusal(400, "no");
        }),
      ),
      group.run(mark("t-a")), // the same key again: the database refuses the row
      group.run(mark("t-b")),
    ]);
    assert.deepEqual(
      outcomes.map((outcome) => outcome.status),
      ["fulfilled", "rejected", "rejected", "fulfilled"],
    );
    assert.ok(outcomes[1]?.status === "rejected" && outcomes[1].reason instanceof Refusal);
    assert.deepEqual(await markers(), ["t-a", "t-b"]);
    assert.equal(await readVersion(handle.db, "legal"), before + 1, "one shared transaction");
  });

  for (const shared of [true, false]) {
    test(`${shared ? "shared" : "own"} transactions: a refused piece is undone, and work that wrote nothing leaves the version alone`, async () => {
      const group = new GroupCommit(handle.db, "aiders", shared);
      const before = await readVersion(handle.db, "aiders");
      assert.equal(await group.run(async () => "read only"), "read only");
      const name = `t-undone-${shared}`;
      await assert.rejects(
        group.run(
          mark(name, () => {
            throw new Refusal(400, "no");
          }),
        ),
        Refusal,
      );
      assert.equal(await readVersion(handle.db, "aiders"), before);
      assert.ok(!(await markers()).includes(name));
      assert.equal(await group.run(mark(`t-kept-${shared}`)), `t-kept-${shared}`);
      assert.equal(await readVersion(handle.db, "aiders"), before + 1);
    });
  }
});
