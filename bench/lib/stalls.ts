// Child process entry: a thread that does nothing but read the monotonic clock and its own CPU
// clock, from its first "reset" until "stop", in chunks of 20 ms between which its messages are
// let in (so it keeps one core busy for every side of a benchmark alike). A
// gap of 0.3 ms or more between two readings is a stall: nothing here sleeps or makes a call
// but the clocks, and gaps that V8's garbage collection overlapped are left out. A stall the
// thread's CPU clock counted as its own is time the virtual CPU lost that the guest neither
// saw as steal nor spent on this thread: the floor under any single call's CPU time on this
// machine, measured during the same load as the server's database calls. "read" answers
// `{ stalls }` since the last "reset".
import os from "node:os";
import { PerformanceObserver } from "node:perf_hooks";
import { threadCpuClock } from "./threadTimes.ts";

export interface Stalls {
  /** How long the thread spun, ms. */
  spunMs: number;
  /** Its longest gap between two clock readings, ms. */
  longestMs: number;
  /** Its longest gap that the thread's CPU clock counted as its own, ms. */
  longestCountedMs: number;
  /** Gaps of 1 ms or more, and of those, the ones counted as its CPU. */
  overOneMs: number;
  countedOverOneMs: number;
}

interface Gap {
  startMs: number;
  endMs: number;
  counted: boolean;
}

// The least priority: the spinner yields its core to any thread of the benchmark that wants
// one, and a gap while it waits is not counted as its CPU, so it does not skew the count.
os.setPriority(19);

const chunkMs = 20;
const stallMs = 0.3;
const cpuClock = threadCpuClock();
const gaps: Gap[] = [];
const collections: Array<{ startMs: number; endMs: number }> = [];
let spunMs = 0;
let spinning = false;

new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) {
    collections.push({ startMs: entry.startTime, endMs: entry.startTime + entry.duration });
  }
}).observe({ entryTypes: ["gc"] });

/**
 * The CPU clock is read at the start of each chunk and right after each gap only: read in the
 * loop, it kept V8 from optimising it, and the readings then made garbage to collect. So a gap
 * counts as CPU when the CPU clock covered all the time since its last reading but a tenth of
 * the gap. For the same reason the readings are kept in a typed array.
 */
const clock = new Float64Array(4);
const [then, now, cpuThen, cpuReadAt] = [0, 1, 2, 3];

function spinChunk(): void {
  const start = performance.now();
  const end = start + chunkMs;
  clock[then] = start;
  clock[cpuReadAt] = start;
  clock[cpuThen] = cpuClock();
  while ((clock[then] ?? end) < end) {
    clock[now] = performance.now();
    const gapMs = (clock[now] ?? 0) - (clock[then] ?? 0);
    if (gapMs >= stallMs) {
      const cpu = cpuClock();
      const cpuMs = (cpu - (clock[cpuThen] ?? 0)) / 1e6;
      const sinceReadMs = (clock[now] ?? 0) - (clock[cpuReadAt] ?? 0);
      gaps.push({
        startMs: clock[then] ?? 0,
        endMs: clock[now] ?? 0,
        counted: cpuMs >= sinceReadMs - gapMs / 10,
      });
      clock[cpuThen] = cpu;
      clock[cpuReadAt] = clock[now] ?? 0;
    }
    clock[then] = clock[now] ?? 0;
  }
  spunMs += (clock[then] ?? start) - start;
  setImmediate(spinChunk);
}

function stallsSoFar(): Stalls {
  const stalls = gaps.filter(
    (gap) =>
      !collections.some(
        (collection) => collection.startMs < gap.endMs && collection.endMs > gap.startMs,
      ),
  );
  const length = (gap: Gap) => gap.endMs - gap.startMs;
  const longest = (some: readonly Gap[]) => Math.max(0, ...some.map(length));
  const counted = stalls.filter((gap) => gap.counted);
  return {
    spunMs,
    longestMs: longest(stalls),
    longestCountedMs: longest(counted),
    overOneMs: stalls.filter((gap) => length(gap) >= 1).length,
    countedOverOneMs: counted.filter((gap) => length(gap) >= 1).length,
  };
}

process.on("message", (message: unknown) => {
  if (message === "reset") {
    gaps.length = 0;
    collections.length = 0;
    spunMs = 0;
    if (!spinning) setImmediate(spinChunk);
    spinning = true;
  } else if (message === "read") {
    process.send?.({ stalls: stallsSoFar() });
  } else if (message === "stop") {
    process.exit(0);
  }
});
process.send?.({ ready: true });
