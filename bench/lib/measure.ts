import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import autocannon from "autocannon";
import { processTree } from "../../server/test/support/processTree.ts";
import { runH2Load } from "./h2Load.ts";

export interface Load {
  url: string;
  method?: "GET" | "POST";
  /** One request template, or several cycled through by each connection. */
  requests?: autocannon.Request[];
  body?: string;
  headers?: Record<string, string>;
  durationSeconds?: number;
  connections?: number;
  /** HTTP/2 (GETs only, flat out) instead of autocannon's HTTP/1.1. */
  h2?: boolean;
  /** Requests per second per connection at most (autocannon's connectionRate); unset, flat out. */
  connectionRate?: number;
}

export interface Figures {
  requestsPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  total: number;
  /** Replies with a 2xx status. */
  ok: number;
  /** Replies with a 3xx status (the 304s of a revalidating client). */
  status3xx?: number;
  non2xx: number;
  errors: number;
  timeouts: number;
  bytesPerSecond: number;
}

/** Connections per run: BENCH_CONNECTIONS, else 10 (the figure the toolchain notes were measured with). */
export const defaultConnections = Number(process.env.BENCH_CONNECTIONS ?? 10);
/** Seconds per run: BENCH_SECONDS, else 10. */
export const defaultSeconds = Number(process.env.BENCH_SECONDS ?? 10);

/** autocannon worker threads: BENCH_WORKERS, else 4 (one client thread cannot decrypt fast enough for the bare baseline). */
const workers = Number(process.env.BENCH_WORKERS ?? 4);

/** Rounds per comparison: BENCH_ROUNDS, else 3. */
export const defaultRounds = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3));

export async function runLoad(load: Load): Promise<Figures> {
  if (load.h2 === true) {
    return runH2Load({
      url: load.url,
      ...(load.headers === undefined ? {} : { headers: load.headers }),
      connections: load.connections ?? defaultConnections,
      durationSeconds: load.durationSeconds ?? defaultSeconds,
      workers: Math.max(1, workers),
    });
  }
  const result = await autocannon({
    ...(workers > 0 ? { workers } : {}),
    url: load.url,
    method: load.method ?? "GET",
    connections: load.connections ?? defaultConnections,
    duration: load.durationSeconds ?? defaultSeconds,
    ...(load.connectionRate === undefined ? {} : { connectionRate: load.connectionRate }),
    ...(load.requests === undefined ? {} : { requests: load.requests }),
    ...(load.body === undefined ? {} : { body: load.body }),
    ...(load.headers === undefined ? {} : { headers: load.headers }),
  });
  return {
    requestsPerSecond: result.requests.average,
    p50Ms: result.latency.p50,
    p99Ms: result.latency.p99,
    total: result.requests.total,
    ok: result["2xx"],
    status3xx: result["3xx"],
    non2xx: result.non2xx,
    errors: result.errors,
    timeouts: result.timeouts,
    bytesPerSecond: result.throughput.average,
  };
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  if (sorted.length === 0) return NaN;
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? NaN)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

/** "met" or "MISSED by 12 %": figures are printed, never asserted. */
export function verdict(ratio: number, target: number, higherIsBetter: boolean): string {
  const met = higherIsBetter ? ratio >= target : ratio <= target;
  if (met) return "met";
  const by = higherIsBetter ? (target - ratio) / target : (ratio - target) / target;
  return `MISSED by ${(by * 100).toFixed(0)} %`;
}

export function machine(): string {
  const cpus = os.cpus();
  return `${cpus[0]?.model ?? "unknown CPU"} ×${cpus.length}, ${(os.totalmem() / 2 ** 30).toFixed(0)} GiB, ${os.type()} ${os.release()}, Node ${process.version}`;
}

export function heading(title: string): void {
  console.log(`\n${title}\n${new Date().toISOString()} on ${machine()}`);
}

/** Prints rows as an aligned text table. */
export function table(rows: ReadonlyArray<ReadonlyArray<string | number>>): void {
  const cells = rows.map((row) =>
    row.map((cell) => (typeof cell === "number" ? format(cell) : cell)),
  );
  const widths =
    cells[0]?.map((_, column) => Math.max(...cells.map((row) => (row[column] ?? "").length))) ?? [];
  for (const row of cells)
    console.log(row.map((cell, column) => cell.padEnd(widths[column] ?? 0)).join("  "));
}

export function format(value: number): string {
  if (!Number.isFinite(value) || Number.isInteger(value)) return String(value);
  if (Math.abs(value) >= 100) return value.toFixed(0);
  if (Math.abs(value) >= 10) return value.toFixed(1);
  return value.toFixed(2);
}

/** Clock ticks per second of /proc's CPU times. */
const ticksPerSecond = Number(execFileSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).trim());

/**
 * CPU time (user and system, all its threads) a process and the processes it runs (a server's
 * SQLite writer) have used so far, in µs (Linux /proc).
 */
export function cpuMicros(pid: number): number {
  return processTree(pid).reduce((sum, one) => {
    const stat = fs.readFileSync(`/proc/${one}/stat`, "utf8");
    // The command name may hold spaces; the fields after its closing parenthesis do not.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return sum + ((Number(fields[11]) + Number(fields[12])) / ticksPerSecond) * 1e6;
  }, 0);
}

export interface Measured extends Figures {
  /** The serving process's CPU time over the run, divided by the requests it answered. */
  cpuUsPerRequest: number;
}

/**
 * Runs a load against the process `pid` (or processes, whose CPU is added up) and adds what it
 * cost them in CPU per request.
 */
export async function measureOn(
  pid: number | readonly number[],
  run: () => Promise<Figures>,
): Promise<Measured> {
  const pids = typeof pid === "number" ? [pid] : pid;
  const used = () => pids.reduce((sum, one) => sum + cpuMicros(one), 0);
  const before = used();
  const figures = await run();
  return { ...figures, cpuUsPerRequest: (used() - before) / Math.max(figures.total, 1) };
}

/**
 * Measures each side `rounds` times, alternating, each round starting with the next side, so
 * neither always runs first on a machine whose load drifts.
 */
export async function alternate<Side extends string, Result = Measured>(
  rounds: number,
  sides: Readonly<Record<Side, () => Promise<Result>>>,
): Promise<Record<Side, Result[]>> {
  const names = Object.keys(sides) as Side[];
  const results = Object.fromEntries(names.map((name) => [name, [] as Result[]])) as Record<
    Side,
    Result[]
  >;
  for (let round = 0; round < rounds; round += 1) {
    for (let turn = 0; turn < names.length; turn += 1) {
      const name = names[(round + turn) % names.length] as Side;
      results[name].push(await sides[name]());
    }
  }
  return results;
}
