// The gauges preloaded into a process that runs better-sqlite3 calls which sleep in the kernel
// or keep the CPU busy: where each call's time went. Run with `node --test bench/lib/`.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import type { DatabaseCalls, Gauges } from "./serverGauges.ts";

const repository = fileURLToPath(new URL("../..", import.meta.url));
const gauges = fileURLToPath(new URL("./serverGauges.ts", import.meta.url));

// SQL functions run inside the statement's call: `pause` sleeps on a futex, `busy` computes
// (small integers only: nothing for the garbage collector, whose helpers the thread waits for).
const databaseProcess = `
import BetterSqlite3 from "better-sqlite3";
const db = new BetterSqlite3(":memory:");
const cell = new Int32Array(new SharedArrayBuffer(4));
db.function("pause", (ms) => Atomics.wait(cell, 0, 0, ms) && 1);
db.function("busy", (rounds) => { let x = 0; for (let i = 0; i < rounds; i++) x = (x + i) & 65535; return x; });
process.on("message", (message) => {
  if (typeof message === "object" && "sql" in message) {
    db.prepare(message.sql).get();
    process.send("done");
  }
});
process.send("ready");
`;

test("a database call's sleep in the kernel is told apart from its CPU time", async (t) => {
  const child = spawn(
    process.execPath,
    // Interpreted only: V8 posting a compile job to its threads can itself wait on a futex.
    [
      "--no-sparkplug",
      "--no-maglev",
      "--no-turbofan",
      "--import",
      gauges,
      "--input-type=module",
      "-e",
      databaseProcess,
    ],
    { cwd: repository, stdio: ["ignore", "inherit", "ignore", "ipc"] },
  );
  t.after(() => child.kill());
  const next = () => new Promise<unknown>((resolve) => child.once("message", resolve));
  assert.equal(await next(), "ready");
  const callsOf = async (sql: string): Promise<DatabaseCalls> => {
    child.send("gauges:reset");
    child.send({ sql });
    await next();
    child.send("gauges:read");
    return ((await next()) as Gauges).gauges.database;
  };

  const sleeping = await callsOf("select pause(30)");
  // Atomics.wait counts its 30 ms from before it enters the kernel.
  assert.ok(sleeping.blockedMaxMs >= 29, `asleep ${sleeping.blockedMaxMs} ms`);
  assert.ok(sleeping.heldMaxMs >= sleeping.blockedMaxMs);
  assert.ok(sleeping.cpuMaxMs < 15, `CPU ${sleeping.cpuMaxMs} ms`);
  assert.equal(sleeping.overOneMsSplit.voluntary, 1);
  assert.match(sleeping.heldLongest, /asleep (29|3\d)\.\d\d.*get select pause\(30\)/);

  // However long the host or other threads keep it from its core, a computing call is not
  // taken for a sleeping one.
  const computing = await callsOf("select busy(2000000)");
  assert.ok(computing.blockedMaxMs < 1, computing.slowest);
  assert.ok(computing.cpuMaxMs >= 10, `CPU ${computing.cpuMaxMs} ms`);
  const split = computing.overOneMsSplit;
  assert.ok(
    Math.abs(split.cpuMs + split.runQueueMs + split.blockedMs + split.otherMs - computing.maxMs) <
      0.01,
    JSON.stringify(split),
  );
});
