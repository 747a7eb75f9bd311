// Preloaded into a server process by the benchmarks (node --import): the main thread's
// event-loop delay (perf_hooks), how long each synchronous better-sqlite3 call made on the main
// thread held it and where that time went (its own CPU, the run queue, asleep in the kernel, or
// taken by the host), and how many writes each SQLite transaction carried (the writer's
// diagnostics channel), read and restarted by a message from the parent.
import diagnosticsChannel from "node:diagnostics_channel";
import { createRequire } from "node:module";
import { createHistogram, monitorEventLoopDelay, PerformanceObserver } from "node:perf_hooks";
import { isMainThread } from "node:worker_threads";
import type BetterSqlite3 from "better-sqlite3";
import { writeGroupChannel } from "../../server/src/db/sqliteWriter.ts";
import { hostSteal, scheduledReader, switchesReader, threadCpuClock } from "./threadTimes.ts";

/** How a set of calls' wall-clock time was spent, ms in all. */
export interface TimeSplit {
  calls: number;
  /** On the core: the thread's own CPU time (SQLite's work, the kernel's on its behalf). */
  cpuMs: number;
  /** Runnable, waiting on the run queue while another thread of this guest held a core. */
  runQueueMs: number;
  /** Off the core and not runnable, in calls that gave up the core: asleep in the kernel. */
  blockedMs: number;
  /** The rest (the thread neither ran nor waited nor slept as the guest saw it): the host's steal. */
  otherMs: number;
  /** Of the calls, those that gave up the core at least once. */
  voluntary: number;
}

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
  /** The longest CPU time of one call. */
  cpuMaxMs: number;
  /** That call, as `slowest`. */
  cpuLongest: string;
  /** The longest time one call slept in the kernel. */
  blockedMaxMs: number;
  /** The longest a call held the thread by its own doing: its CPU time plus its sleep. */
  heldMaxMs: number;
  /** That call, as `slowest`. */
  heldLongest: string;
  /** How the time of the calls of 1 ms or more was spent. */
  overOneMsSplit: TimeSplit;
  /** The host's steal over all the machine's CPU time since the reset (/proc/stat). */
  hostSteal: number;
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
/**
 * Calls are timed from a reset to the next read only, so that a load measured without the
 * gauges (the refusals' CPU per request) pays no more than the wrapper around each call.
 */
let measuring = false;

/** How one call's wall-clock time was spent, ns (see TimeSplit). */
interface CallTimes {
  wallNs: number;
  cpuNs: number;
  runQueueNs: number;
  blockedNs: number;
  otherNs: number;
  voluntary: boolean;
}

/** A call of 1 ms or more (or the longest yet): when (performance.now()), its times, what. */
interface SlowCall {
  startMs: number;
  times: CallTimes;
  what: string;
}
/** Kept for the read, so the garbage collections reported meanwhile can be matched to them. */
const slowCalls: SlowCall[] = [];
const mostSlowCalls = 10_000;
let slowest: SlowCall | undefined;
let heldLongest: SlowCall | undefined;
let cpuLongest: SlowCall | undefined;
let blockedMaxNs = 0;
const collections: Array<{ startMs: number; endMs: number }> = [];

/** Held: its CPU time and its sleep in the kernel, what the database itself took of the thread. */
const heldNs = (times: CallTimes) => times.cpuNs + times.blockedNs;

/**
 * A call whose time off the core reached this has the scheduler's counts read again after it, to
 * say where that time went; below it, its whole wall time counts as held (an upper bound).
 */
const offCoreFloorNs = 50_000;

function record(times: CallTimes, startMs: number, what: () => string): void {
  callTimes.record(Math.max(1, times.wallNs));
  callNs += times.wallNs;
  blockedMaxNs = Math.max(blockedMaxNs, times.blockedNs);
  const overOneMs = times.wallNs >= 1e6;
  const longest = times.wallNs > (slowest?.times.wallNs ?? 0);
  const heldLonger = heldNs(times) > (heldLongest === undefined ? 0 : heldNs(heldLongest.times));
  const busierLonger = times.cpuNs > (cpuLongest?.times.cpuNs ?? 0);
  if (!overOneMs && !longest && !heldLonger && !busierLonger) return;
  const call = { startMs, times, what: what() };
  if (overOneMs && slowCalls.length < mostSlowCalls) slowCalls.push(call);
  if (longest) slowest = call;
  if (heldLonger) heldLongest = call;
  if (busierLonger) cpuLongest = call;
}

/**
 * Times a call on this thread: its wall-clock and CPU time always (about 2 µs), and, when it
 * spent 50 µs or more off the core, from the scheduler's counts before and after it how long it
 * waited on the run queue and whether it slept. The counts before every call cost one
 * schedstat read (about 2 µs); the switch counts (about 13 µs) are read again only when
 * schedstat shows the thread has been off its core since they were last read.
 */
function callTimer(): (
  self: unknown,
  method: Method,
  args: unknown[],
  what: () => string,
) => unknown {
  const cpuClock = threadCpuClock();
  const scheduled = scheduledReader();
  const switches = switchesReader();
  let switchesAt = { slices: -1, counts: switches() };
  return (self, method, args, what) => {
    if (!measuring || depth > 0) return Reflect.apply(method, self, args);
    depth += 1;
    const before = scheduled();
    if (before.slices !== switchesAt.slices) {
      switchesAt = { slices: before.slices, counts: switches() };
    }
    const switchesBefore = switchesAt.counts;
    const startMs = performance.now();
    const cpuStart = cpuClock();
    const start = process.hrtime.bigint();
    try {
      return Reflect.apply(method, self, args);
    } finally {
      const wallNs = Number(process.hrtime.bigint() - start);
      const cpuNs = Math.min(wallNs, cpuClock() - cpuStart);
      depth -= 1;
      const offNs = wallNs - cpuNs;
      const times = { wallNs, cpuNs, runQueueNs: 0, blockedNs: 0, otherNs: 0, voluntary: false };
      if (offNs >= offCoreFloorNs || wallNs >= 1e6) {
        const after = scheduled();
        const counts = switches();
        switchesAt = { slices: after.slices, counts };
        times.runQueueNs = Math.min(offNs, after.runQueueNs - before.runQueueNs);
        times.voluntary = counts.voluntary > switchesBefore.voluntary;
        // Off the core and not waiting for it: asleep if the thread gave the core up, else the
        // host ran something else on the vCPU (steal), which the guest cannot see per thread.
        const rest = offNs - times.runQueueNs;
        if (times.voluntary) times.blockedNs = rest;
        else times.otherNs = rest;
      } else {
        times.blockedNs = offNs;
      }
      record(times, startMs, what);
    }
  };
}

const collectedDuring = (call: SlowCall) =>
  collections.some(
    (collection) =>
      collection.startMs < call.startMs + call.times.wallNs / 1e6 &&
      collection.endMs > call.startMs,
  );

type Timer = ReturnType<typeof callTimer>;

function timeMethods(
  timed: Timer,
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

function instrument(sqlite: typeof BetterSqlite3, timed: Timer): void {
  const probe = new sqlite(":memory:");
  const statement = Object.getPrototypeOf(probe.prepare("select 1")) as object;
  probe.close();
  const sqlOf = (text: unknown) => String(text).replace(/\s+/g, " ").slice(0, 80);
  timeMethods(
    timed,
    statement,
    ["run", "get", "all", "iterate"],
    (self, name) => `${name} ${sqlOf((self as BetterSqlite3.Statement).source)}`,
  );
  timeMethods(
    timed,
    sqlite.prototype,
    ["prepare", "exec", "pragma", "serialize", "close"],
    (_self, name, args) => `${name} ${sqlOf(args[0] ?? "")}`,
  );
}

let since = performance.now();
let cpuSince = process.threadCpuUsage();
let stealSince = hostSteal();

const ms = (ns: number) => ns / 1e6;

function splitOf(calls: readonly SlowCall[]): TimeSplit {
  const sum = (pick: (times: CallTimes) => number) =>
    ms(calls.reduce((total, call) => total + pick(call.times), 0));
  return {
    calls: calls.length,
    cpuMs: sum((times) => times.cpuNs),
    runQueueMs: sum((times) => times.runQueueNs),
    blockedMs: sum((times) => times.blockedNs),
    otherMs: sum((times) => times.otherNs),
    voluntary: calls.filter((call) => call.times.voluntary).length,
  };
}

function describe(call: SlowCall | undefined): string {
  if (call === undefined) return "";
  const { times } = call;
  const each = (ns: number) => ms(ns).toFixed(2);
  return (
    `${each(times.wallNs)} ms wall (CPU ${each(times.cpuNs)}, run queue ${each(times.runQueueNs)},` +
    ` asleep ${each(times.blockedNs)}, other ${each(times.otherNs)})` +
    `${collectedDuring(call) ? ", GC in it" : ""}: ${call.what}`
  );
}

function databaseCalls(): DatabaseCalls {
  const cpu = process.threadCpuUsage(cpuSince);
  const cpuNs = (cpu.user + cpu.system) * 1000;
  const steal = hostSteal();
  const machineTicks = steal.total - stealSince.total;
  return {
    calls: callTimes.count,
    p99Us: callTimes.count === 0 ? NaN : callTimes.percentile(99) / 1e3,
    p999Us: callTimes.count === 0 ? NaN : callTimes.percentile(99.9) / 1e3,
    maxMs: ms(slowest?.times.wallNs ?? 0),
    overOneMs: slowCalls.length,
    overOneMsWithGc: slowCalls.filter(collectedDuring).length,
    shareOfWall: callNs / ((performance.now() - since) * 1e6),
    shareOfCpu: cpuNs === 0 ? NaN : callNs / cpuNs,
    slowest: describe(slowest),
    cpuMaxMs: ms(cpuLongest?.times.cpuNs ?? 0),
    cpuLongest: describe(cpuLongest),
    blockedMaxMs: ms(blockedMaxNs),
    heldMaxMs: ms(heldLongest === undefined ? 0 : heldNs(heldLongest.times)),
    heldLongest: describe(heldLongest),
    overOneMsSplit: splitOf(slowCalls),
    hostSteal: machineTicks === 0 ? NaN : (steal.steal - stealSince.steal) / machineTicks,
  };
}

if (isMainThread) {
  instrument(serversSqlite(), callTimer());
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
      heldLongest = undefined;
      cpuLongest = undefined;
      blockedMaxNs = 0;
      since = performance.now();
      cpuSince = process.threadCpuUsage();
      stealSince = hostSteal();
      measuring = true;
    }
    if (message === "gauges:read") {
      measuring = false;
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
