import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { describe, test } from "node:test";
import { openDatabase } from "../src/db/database.ts";
import { writeDeadlines } from "../src/db/sqliteWriter.ts";
import { insertAiders } from "../src/help/aiders.ts";
import { writes } from "../src/writeOperations.ts";
import { processTree } from "./support/processTree.ts";
import { startServerProcess } from "./support/serverProcess.ts";
import { finish, makeStore, tempDir } from "./support/store.ts";

const writerModule = new URL("../src/db/sqliteWriter.ts", import.meta.url).href;

/** The SQLite writer of the database in `dataDir` among the processes under `pid`. */
function writerOf(pid: number, dataDir: string): number {
  const [writer, ...more] = processTree(pid).filter((one) => {
    const command = fs.readFileSync(`/proc/${one}/cmdline`, "utf8");
    return one !== pid && command.includes("writer.ts") && command.includes(dataDir);
  });
  if (writer === undefined || more.length > 0) throw new Error(`no one writer under ${pid}`);
  return writer;
}

async function gone(pid: number): Promise<boolean> {
  for (let waited = 0; waited < 10_000; waited += 50) {
    if (!fs.existsSync(`/proc/${pid}`)) return true;
    await sleep(50);
  }
  return false;
}

describe("the SQLite writer process", () => {
  test("signals meant for the server leave it writing; if it dies, the writes it held fail and the next starts another", async () => {
    const store = await makeStore("sqlite");
    const handle = await openDatabase(store, { writes });
    try {
      await handle.write("aiders", insertAiders, ["Msaidizi A"]);
      const writer = writerOf(process.pid, store.dataDir);
      for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.kill(writer, signal);
      await handle.write("aiders", insertAiders, ["Msaidizi B"]);
      assert.equal(writerOf(process.pid, store.dataDir), writer);

      // Stopped, it holds the write it was sent when it is killed.
      process.kill(writer, "SIGSTOP");
      const held = handle.write("aiders", insertAiders, ["Msaidizi C"]);
      process.kill(writer, "SIGKILL");
      await assert.rejects(held, { message: "the SQLite writer stopped (SIGKILL)" });

      await handle.write("aiders", insertAiders, ["Msaidizi D"]);
      assert.notEqual(writerOf(process.pid, store.dataDir), writer);
      const names = await handle.db.selectFrom("aiders").select("name").orderBy("name").execute();
      assert.deepEqual(
        names.map((row) => row.name),
        ["Msaidizi A", "Msaidizi B", "Msaidizi D"],
      );
    } finally {
      await finish(store, handle);
    }
  });

  test("a write the writer could not start in time is refused, and not made once it can", async () => {
    const store = await makeStore("sqlite");
    const handle = await openDatabase(store, { writes });
    try {
      await handle.write("aiders", insertAiders, ["Msaidizi A"]);
      const writer = writerOf(process.pid, store.dataDir);
      process.kill(writer, "SIGSTOP");
      const held = handle.write("aiders", insertAiders, ["Msaidizi B"]);
      const refused = assert.rejects(held, { code: "KIVANDA_WRITER_UNAVAILABLE" });
      // Past the start deadline, short of the one at which a writer is given up for stuck.
      await sleep(writeDeadlines.startMs + 1_000);
      process.kill(writer, "SIGCONT");
      await refused;
      await handle.write("aiders", insertAiders, ["Msaidizi C"]);
      assert.equal(writerOf(process.pid, store.dataDir), writer, "the same writer goes on");
      const names = await handle.db.selectFrom("aiders").select("name").orderBy("name").execute();
      assert.deepEqual(
        names.map((row) => row.name),
        ["Msaidizi A", "Msaidizi C"],
      );
    } finally {
      await finish(store, handle);
    }
  });

  test("a writer that cannot be started fails the writes asked of it", async () => {
    // A process with every descriptor taken cannot start another (EMFILE).
    const script = `
      import fs from "node:fs";
      import { SqliteWriter } from ${JSON.stringify(writerModule)};
      const taken = [];
      for (;;) {
        try { taken.push(fs.openSync("/dev/null", "r")); } catch { break; }
      }
      const writer = new SqliteWriter({ file: "unused.sqlite", writes: "unused" });
      const outcome = await Promise.race([
        writer.write("insertAiders", [], [["Msaidizi"]]).then(() => "written", (error) => error.code),
        new Promise((resolve) => setTimeout(() => resolve("still waiting"), 5000)),
      ]);
      for (const fd of taken) fs.closeSync(fd);
      console.log(outcome);
      process.exit();
    `;
    const run = spawnSync(
      "/bin/sh",
      ["-c", 'ulimit -n 64 && exec "$0" --input-type=module -e "$1"', process.execPath, script],
      {
        encoding: "utf8",
      },
    );
    assert.equal(run.stdout.trim(), "EMFILE", run.stderr);
  });

  test("a server killed outright takes its writer with it", async () => {
    const dataDir = tempDir();
    const server = await startServerProcess({ dataDir, logFile: path.join(dataDir, "server.log") });
    const writer = writerOf(server.pid, dataDir);
    await server.kill();
    assert.ok(await gone(writer), "the writer outlived its server");
  });
});
