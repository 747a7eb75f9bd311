import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { describe, test } from "node:test";
import { openDatabase } from "../src/db/database.ts";
import { writeDeadlines } from "../src/db/writerClient.ts";
import { serverWrites } from "../src/writeOperations.ts";
import { processTree } from "./support/processTree.ts";
import { startServerProcess } from "./support/serverProcess.ts";
import { finish, makeStore, tempDir } from "./support/store.ts";

const clientModule = new URL("../src/db/writerClient.ts", import.meta.url).href;
const entry = new URL("../src/writerEntry.ts", import.meta.url).href;

/** The SQLite writers of the database in `dataDir` among the processes under `pid`. */
function writersOf(pid: number, dataDir: string): number[] {
  return processTree(pid).filter((one) => {
    const command = fs.readFileSync(`/proc/${one}/cmdline`, "utf8");
    return one !== pid && command.includes("writerEntry.ts") && command.includes(dataDir);
  });
}

function writerOf(pid: number, dataDir: string): number {
  const [writer, ...more] = writersOf(pid, dataDir);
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
    const handle = await openDatabase(store, { writes: serverWrites });
    try {
      await handle.writes.insertAiders(["Msaidizi A"]);
      const writer = writerOf(process.pid, store.dataDir);
      for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.kill(writer, signal);
      await handle.writes.insertAiders(["Msaidizi B"]);
      assert.equal(writerOf(process.pid, store.dataDir), writer);

      // Stopped, it holds the write it was sent when it is killed.
      process.kill(writer, "SIGSTOP");
      const held = handle.writes.insertAiders(["Msaidizi C"]);
      process.kill(writer, "SIGKILL");
      await assert.rejects(held, { message: "the SQLite writer stopped (SIGKILL)" });

      await handle.writes.insertAiders(["Msaidizi D"]);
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

  test("opened as the operators' command opens it, the writer starts with the first write", async () => {
    const store = await makeStore("sqlite");
    const handle = await openDatabase(store, { writes: serverWrites, lazyWriter: true });
    try {
      await handle.db.selectFrom("aiders").select("name").execute();
      assert.deepEqual(writersOf(process.pid, store.dataDir), []);
      await handle.writes.insertAiders(["Msaidizi"]);
      assert.equal(writersOf(process.pid, store.dataDir).length, 1);
    } finally {
      await finish(store, handle);
    }
  });

  test("a write the writer could not start in time is refused, and not made once it can", async () => {
    const store = await makeStore("sqlite");
    const handle = await openDatabase(store, { writes: serverWrites });
    try {
      await handle.writes.insertAiders(["Msaidizi A"]);
      const writer = writerOf(process.pid, store.dataDir);
      process.kill(writer, "SIGSTOP");
      const held = handle.writes.insertAiders(["Msaidizi B"]);
      const refused = assert.rejects(held, { code: "KIVANDA_WRITER_UNAVAILABLE" });
      // Past the start deadline, short of the one at which a writer is given up for stuck.
      await sleep(writeDeadlines.startMs + 1_000);
      process.kill(writer, "SIGCONT");
      await refused;
      await handle.writes.insertAiders(["Msaidizi C"]);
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
      import { WriterClient } from ${JSON.stringify(clientModule)};
      const taken = [];
      for (;;) {
        try { taken.push(fs.openSync("/dev/null", "r")); } catch { break; }
      }
      const writer = new WriterClient({ file: "unused.sqlite" }, new URL(${JSON.stringify(entry)}));
      const outcome = await Promise.race([
        writer.write("insertAiders", [["Msaidizi"]]).then(() => "written", (error) => error.code),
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
