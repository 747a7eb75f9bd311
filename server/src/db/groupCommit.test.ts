import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { Refusal } from "../http/refusal.ts";
import { readVersions, uncached, type ChangeArea } from "./changes.ts";
import { openDatabase, type DatabaseHandle, type WriteWork } from "./database.ts";

describe("writes through the group commit", () => {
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
    (name: string, then?: () => void): WriteWork<string> =>
    async (trx) => {
      await trx.insertInto("database_markers").values({ name, created_at: "now" }).execute();
      then?.();
      return name;
    };
  const refused = () => {
    throw new Refusal(400, "no");
  };
  const markers = async () =>
    (await handle.db.selectFrom("database_markers").select("name").orderBy("name").execute())
      .map((row) => row.name)
      .filter((name) => name.startsWith("t-"));
  const version = async (area: ChangeArea) => (await readVersions(handle.db)).get(area) ?? NaN;

  test("a failing piece undoes only its own writes and fails only its caller; each written area rises once", async () => {
    const before = await readVersions(handle.db);
    const outcomes = await Promise.allSettled([
      handle.write("legal", mark("t-a")),
      handle.write("legal", mark("t-refused", refused)),
      handle.write("legal", mark("t-a")), // the same key again: the database refuses the row
      handle.write(["legal", "aiders"], mark("t-b")),
      handle.write("forum", mark("t-c", refused)),
    ]);
    assert.deepEqual(
      outcomes.map((outcome) => outcome.status),
      ["fulfilled", "rejected", "rejected", "fulfilled", "rejected"],
    );
    assert.ok(outcomes[1]?.status === "rejected" && outcomes[1].reason instanceof Refusal);
    assert.deepEqual(await markers(), ["t-a", "t-b"]);
    const after = await readVersions(handle.db);
    assert.equal(after.get("legal"), (before.get("legal") ?? NaN) + 1, "one shared transaction");
    assert.equal(after.get("aiders"), (before.get("aiders") ?? NaN) + 1);
    assert.equal(after.get("forum"), before.get("forum"), "its only piece was refused");
  });

  test("a write to no cached area raises no version; a refused one leaves nothing", async () => {
    const before = await readVersions(handle.db);
    assert.equal(await handle.write(uncached, mark("t-uncached")), "t-uncached");
    await assert.rejects(handle.write("aiders", mark("t-undone", refused)), Refusal);
    assert.deepEqual(await readVersions(handle.db), before);
    assert.ok(!(await markers()).includes("t-undone"));
    assert.equal(await handle.write("aiders", mark("t-kept")), "t-kept");
    assert.equal(await version("aiders"), (before.get("aiders") ?? NaN) + 1);
  });
});
