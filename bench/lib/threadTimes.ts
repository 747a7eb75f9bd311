// What the calling thread's time went to, as Linux counts it, cheap enough to read around a
// single database call. Open on the thread that is to be measured: /proc/thread-self names
// the thread that opens it.
import fs from "node:fs";
import { WASI } from "node:wasi";

/**
 * The thread's CPU time in ns, to the nanosecond (CLOCK_THREAD_CPUTIME_ID, through WASI's
 * clock). `process.threadCpuUsage()` (getrusage) is no use for one call: for a running thread
 * Linux brings that figure up to date only at a scheduler tick or a switch, every 4 ms at this
 * kernel's 250 Hz, so most calls read 0. Host steal is not in it.
 */
export function threadCpuClock(): () => number {
  // A module that exports one page of memory: all WASI needs to write a clock's reading into.
  const name = [..."memory"].map((char) => char.charCodeAt(0));
  const memoryOnly = new Uint8Array([
    ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00],
    ...[0x05, 0x03, 0x01, 0x00, 0x01],
    ...[0x07, name.length + 4, 0x01, name.length, ...name, 0x02, 0x00],
  ]);
  const wasi = new WASI({ version: "preview1", returnOnExit: true });
  const instance = new WebAssembly.Instance(new WebAssembly.Module(memoryOnly), {});
  wasi.initialize(instance);
  const imports = wasi.getImportObject() as {
    wasi_snapshot_preview1: { clock_time_get(id: number, precision: bigint, at: number): number };
  };
  const clockTimeGet = imports.wasi_snapshot_preview1.clock_time_get;
  const memory = instance.exports.memory as WebAssembly.Memory;
  // Read as two 32-bit halves: a BigInt for each reading would be garbage to collect.
  const halves = new Uint32Array(memory.buffer, 0, 2);
  const threadCpuTimeId = 3;
  return () => {
    if (clockTimeGet(threadCpuTimeId, 0n, 0) !== 0) throw new Error("no thread CPU clock");
    return (halves[1] ?? 0) * 2 ** 32 + (halves[0] ?? 0);
  };
}

/** The scheduler's counts for the thread (/proc/thread-self/schedstat). */
export interface Scheduled {
  /** ns spent runnable on a run queue, waiting for a core another thread of this guest held. */
  runQueueNs: number;
  /** Times the thread was put on a core. */
  slices: number;
}

/** The thread's switches off its core (/proc/thread-self/status). */
export interface Switches {
  /** It gave the core up: it slept in the kernel (I/O, a lock, a futex, a sleep). */
  voluntary: number;
  /** It was preempted, still runnable. */
  involuntary: number;
}

function procReader(file: string, size: number): () => string {
  const fd = fs.openSync(file, "r");
  const buffer = Buffer.alloc(size);
  return () => buffer.toString("latin1", 0, fs.readSync(fd, buffer, 0, size, 0));
}

/** Reads the thread's schedstat (about 2 µs here). */
export function scheduledReader(): () => Scheduled {
  const read = procReader("/proc/thread-self/schedstat", 128);
  return () => {
    const [, runQueue, slices] = read().split(" ");
    return { runQueueNs: Number(runQueue), slices: Number(slices) };
  };
}

/** Reads the thread's context switch counts (about 13 µs here: the whole status is built). */
export function switchesReader(): () => Switches {
  const read = procReader("/proc/thread-self/status", 4096);
  const count = (text: string, label: string) =>
    Number(new RegExp(`^${label}:\\s*(\\d+)`, "m").exec(text)?.[1] ?? NaN);
  return () => {
    const text = read();
    return {
      voluntary: count(text, "voluntary_ctxt_switches"),
      involuntary: count(text, "nonvoluntary_ctxt_switches"),
    };
  };
}

/** The machine's CPU time so far, in clock ticks of /proc/stat: all of it, and the host's steal. */
export function hostSteal(): { total: number; steal: number } {
  const [first = ""] = fs.readFileSync("/proc/stat", "utf8").split("\n", 1);
  // cpu user nice system idle iowait irq softirq steal (guest time is inside user already).
  const ticks = first.trim().split(/\s+/).slice(1, 9).map(Number);
  return { total: ticks.reduce((sum, one) => sum + one, 0), steal: ticks[7] ?? NaN };
}
