// Preloaded into a server process by the benchmarks (node --import): the main thread's
// event-loop delay (perf_hooks), how long each synchronous better-sqlite3 call made on the main
// thread held it, and how many writes each SQLite transaction carried (the writer's diagnostics
// channel), read and restarted by a message from the parent.
import diagnosticsChannel from "node:diagnostics_channel";
import { createRequire } from "node:module";
import { createHistogram, monitorEventLoopDelay, PerformanceObserver } from "node:perf_hooks";
import { isMainThread } from "node:worker_threads";
import type BetterSqlite3 from "better-sqlite3";
import { writeGroupChannel } from "../../server/src/db/sqliteWriter.ts";

/** The main thread's better-sqlite3 calls since the last reset. */
export interface DatabaseCalls {
  calls: number;
  p99Us: number;
  p999Us: number;
  maxMs: number;
  /** Calls that held the thread 1 ms or longer. */
  overOneMs: number;
  /** Of those, the ones V8 collected garbage during (a pause of the thread, not of SQLite). */
  overOneMsWithGc: number;
  /** Their time over the wall-clock time since the reset. */
  shareOfWall: number;
  /** Their time over the main thread's CPU time (user + system) since the reset. */
  shareOfCpu: number;
  /** The longest call: how long, whether V8 collected garbage in it, its method and SQL. */
  slowest: string;
}

export interface Gauges {
  gauges: {
    loopP99Ms: number;
    loopMaxMs: number;
    writesPerTransaction: number;
    database: DatabaseCalls;
  };
}

type Method = (this: unknown, ...args: unknown[]) => unknown;

/** The server's own better-sqlite3 (resolved from its entry, which may be another checkout). */
function serversSqlite(): typeof BetterSqlite3 {
  const require = createRequire(process.argv[1] ?? import.meta.url);
  return require("better-sqlite3") as typeof BetterSqlite3;
}

/** Durations of the calls, in ns; a call made inside another (pragma → prepare) is the outer's. */
const callTimes = createHistogram();
let callNs = 0;
let depth = 0;

/** A call of 1 ms or more (or the longest yet): when (performance.now()), how long, what. */
interface SlowCall {
  startMs: number;
  ms: number;
  what: string;
}
/** Kept for the read, so the garbage collections reported meanwhile can be matched to them. */
const slowCalls: SlowCall[] = [];
const mostSlowCalls = 10_000;
let slowest: SlowCall | undefined;
const collections: Array<{ startMs: number; endMs: number }> = [];

function timed(self: unknown, method: Method, args: unknown[], what: () => string): unknown {
  if (depth > 0) return Reflect.apply(method, self, args);
  depth += 1;
  const startMs = performance.now();
  const start = process.hrtime.bigint();
  try {
    return Reflect.apply(method, self, args);
  } finally {
    depth -= 1;
    const ns = Number(process.hrtime.bigint() - start);
    callTimes.record(Math.max(1, ns));
    callNs += ns;
    if (ns >= 1e6 || ns > (slowest?.ms ?? 0) * 1e6) {
      const call = { startMs, ms: ns / 1e6, what: what() };
      if (ns >= 1e6 && slowCalls.length < mostSlowCalls) slowCalls.push(call);
      if (call.ms > (slowest?.ms ?? 0)) slowest = call;
    }
  }
}

const collectedDuring = (call: SlowCall) =>
  collections.some(
    (collection) => collection.startMs < call.startMs + call.ms && collection.endMs > call.startMs,
  );

function timeMethods(
  prototype: object,
  names: readonly string[],
  describe: (self: unknown, name: string, args: unknown[]) => string,
): void {
  for (const name of names) {
    const method = Reflect.get(prototype, name) as unknown;
    if (typeof method !== "function") throw new Error(`better-sqlite3 has no ${name}`);
    Reflect.set(prototype, name, function (this: unknown, ...args: unknown[]) {
      return timed(this, method as Method, args, () => describe(this, name, args));
    });
  }
}

function instrument(sqlite: typeof BetterSqlite3): void {
  const probe = new sqlite(":memory:");
  const statement = Object.getPrototypeOf(probe.prepare("select 1")) as object;
  probe.close();
  const sqlOf = (text: unknown) => String(text).replace(/\s+/g, " ").slice(0, 80);
  timeMethods(
    statement,
    ["run", "get", "all", "iterate"],
    (self, name) => `${name} ${sqlOf((self as BetterSqlite3.Statement).source)}`,
  );
  timeMethods(
    sqlite.prototype,
    ["prepare", "exec", "pragma", "serialize", "close"],
    (_self, name, args) => `${name} ${sqlOf(args[0] ?? "")}`,
  );
}

let since = performance.now();
let cpuSince = process.threadCpuUsage();

function databaseCalls(): DatabaseCalls {
  const cpu = process.threadCpuUsage(cpuSince);
  const cpuNs = (cpu.user + cpu.system) * 1000;
  const describe = (call: SlowCall) =>
    `${call.ms.toFixed(2)} ms${collectedDuring(call) ? ", GC in it" : ""}: ${call.what}`;
  return {
    calls: callTimes.count,
    p99Us: callTimes.count === 0 ? NaN : callTimes.percentile(99) / 1e3,
    p999Us: callTimes.count === 0 ? NaN : callTimes.percentile(99.9) / 1e3,
    maxMs: slowest?.ms ?? 0,
    overOneMs: slowCalls.length,
    overOneMsWithGc: slowCalls.filter(collectedDuring).length,
    shareOfWall: callNs / ((performance.now() - since) * 1e6),
    shareOfCpu: cpuNs === 0 ? NaN : callNs / cpuNs,
    slowest: slowest === undefined ? "" : describe(slowest),
  };
}

if (isMainThread) {
  instrument(serversSqlite());
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      collections.push({ startMs: entry.startTime, endMs: entry.startTime + entry.duration });
    }
  }).observe({ entryTypes: ["gc"] });
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  let transactions = 0;
  let writes = 0;
  diagnosticsChannel.subscribe(writeGroupChannel, (message) => {
    transactions += 1;
    writes += (message as { writes: number }).writes;
  });
  process.on("message", (message: unknown) => {
    if (message === "gauges:reset") {
      loop.reset();
      transactions = 0;
      writes = 0;
      callTimes.reset();
      callNs = 0;
      slowCalls.length = 0;
      collections.length = 0;
      slowest = undefined;
      since = performance.now();
      cpuSince = process.threadCpuUsage();
    }
    if (message === "gauges:read") {
      const reply: Gauges = {
        gauges: {
          loopP99Ms: loop.percentile(99) / 1e6,
          loopMaxMs: loop.max / 1e6,
          writesPerTransaction: transactions === 0 ? NaN : writes / transactions,
          database: databaseCalls(),
        },
      };
      process.send?.(reply);
    }
  });
}
