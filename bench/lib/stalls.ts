// Child process entry: a thread that does nothing but read the monotonic clock and its own CPU
// clock, from its first "reset" until "stop", in chunks of 20 ms between which its messages are
// let in; it keeps one core busy for every side of a benchmark alike. A gap of 0.3 ms or more
// between two readings is a stall: nothing here sleeps or makes a call but the clocks, and gaps
// that a garbage collection overlapped are left out. A stall that the thread's CPU clock counted
// as its own is time the virtual CPU lost that the guest neither saw as steal nor spent on this
// thread, and that any call's CPU time on this machine counts too. "read" answers `{ stalls }`
// since the last "reset".
import os from "node:os";
import { PerformanceObserver } from "node:perf_hooks";
import { threadCpuClock } from "./threadTimes.ts";

export interface Stalls {
  /** The longest stall that the thread's CPU clock counted as its own, ms. */
  longestCountedMs: number;
  /** How many of those were 1 ms or more. */
  countedOverOneMs: number;
}

interface Span {
  startMs: number;
  endMs: number;
}

// The least priority: the spinner yields its core to any thread of the benchmark that wants
// one, and a gap while it waits is not counted as its CPU.
os.setPriority(19);

const chunkMs = 20;
const stallMs = 0.3;
const cpuClock = threadCpuClock();
const counted: Span[] = [];
const collections: Span[] = [];
let spinning = false;

new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) {
    collections.push({ startMs: entry.startTime, endMs: entry.startTime + entry.duration });
  }
}).observe({ entryTypes: ["gc"] });

/**
 * The loop must make no garbage: a collection in it would be a stall of its own making. So the
 * CPU clock is read only at the start of each chunk and right after each gap (read inside the
 * loop, even every 64th turn, the loop made a hundred or more collections a second), and a gap
 * counts as CPU when the CPU clock covered all the time since its last reading but a tenth of
 * the gap. The readings are kept in a typed array: held in variables, they made a collection
 * every 10 ms or so.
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
      if (cpuMs >= sinceReadMs - gapMs / 10) {
        counted.push({ startMs: clock[then] ?? 0, endMs: clock[now] ?? 0 });
      }
      clock[cpuThen] = cpu;
      clock[cpuReadAt] = clock[now] ?? 0;
    }
    clock[then] = clock[now] ?? 0;
  }
  setImmediate(spinChunk);
}

function stallsSoFar(): Stalls {
  const lengths = counted
    .filter((gap) =>
      collections.every(
        (collection) => collection.startMs >= gap.endMs || collection.endMs <= gap.startMs,
      ),
    )
    .map((gap) => gap.endMs - gap.startMs);
  return {
    longestCountedMs: Math.max(0, ...lengths),
    countedOverOneMs: lengths.filter((length) => length >= 1).length,
  };
}

process.on("message", (message: unknown) => {
  if (message === "reset") {
    counted.length = 0;
    collections.length = 0;
    if (!spinning) setImmediate(spinChunk);
    spinning = true;
  } else if (message === "read") {
    process.send?.({ stalls: stallsSoFar() });
  } else if (message === "stop") {
    process.exit(0);
  }
});
process.send?.({ ready: true });
