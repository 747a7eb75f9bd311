// Where the SQLite server's main thread sleeps while it serves 50 connections posting comments
// beside 10 reading a topic of 50 comments: each time the thread gave up its core for anything
// but its event loop's wait (epoll), from `perf record` of the scheduler's switches with their
// kernel and user stacks, summed by what it slept on. Each such sleep holds up every request
// the thread has in hand. BENCH_BASELINE=<revision> adds that commit's server as a second side,
// in alternating rounds. Needs Linux's perf and the right to trace the scheduler (root).
import { execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { exchangePaths as paths, forumCommentType } from "@kivanda/contract";
import { seedComments, seedMembers, seedTopics } from "../server/test/support/seed.ts";
import { startServerProcess, type ServerProcess } from "../server/test/support/serverProcess.ts";
import { openTestDatabase } from "../server/test/support/store.ts";
import { checkOutBaseline } from "./lib/baseline.ts";
import { commentText } from "./lib/commentStatements.ts";
import {
  alternate,
  defaultRounds,
  defaultSeconds,
  format,
  heading,
  median,
  runLoad,
  table,
  type Figures,
} from "./lib/measure.ts";

const workDir = fs.mkdtempSync(path.join(os.tmpdir(), "kivanda-bench-sleeps-"));
const writers = 50;

/** What the thread slept on, told by the frames of the stack it switched out from. */
const kinds = [
  ["allocator lock", (frames: string[]) => frames.some((f) => f.includes("lll_lock_wait_private"))],
  ["condition signal", (frames: string[]) => frames.some((f) => f.includes("pthread_cond_signal"))],
  ["V8's locks", (frames: string[]) => frames.some((f) => f.includes("absl::"))],
  [
    "address space",
    (frames: string[]) =>
      frames.some((f) =>
        /munmap|mmap_pgoff|brk|madvise|lock_mm_and_find_vma|vma_start_write/.test(f),
      ),
  ],
  ["other", () => true],
] as const;
type Kind = (typeof kinds)[number][0];

interface Sleeps {
  count: number;
  totalMs: number;
  longestMs: number;
  byKind: Record<Kind, number>;
}

interface Switch {
  at: number;
  prev: number;
  sleeping: boolean;
  next: number;
  frames: string[];
}

/** The scheduler's switches as `perf script` prints them: a head line, then one frame a line. */
function switchesOf(script: string): Switch[] {
  const head =
    /(\d+\.\d+): sched:sched_switch: .*prev_pid=(\d+) .*prev_state=(\S+) ==> .*next_pid=(\d+)/;
  return script.split("\n\n").flatMap((block) => {
    const [first = "", ...frames] = block.trim().split("\n");
    const found = head.exec(first);
    if (found === null) return [];
    const [, at = "", prev = "", state = "", next = ""] = found;
    return [
      {
        at: Number(at) * 1000,
        prev: Number(prev),
        sleeping: !state.startsWith("R"),
        next: Number(next),
        frames: frames.map((frame) => frame.trim()),
      },
    ];
  });
}

/** The thread's sleeps outside epoll: from each switch away from it to the next one back. */
function sleepsOf(switches: readonly Switch[], thread: number): Sleeps {
  const sleeps: Sleeps = {
    count: 0,
    totalMs: 0,
    longestMs: 0,
    byKind: Object.fromEntries(kinds.map(([kind]) => [kind, 0])) as Record<Kind, number>,
  };
  let away: Switch | undefined;
  for (const one of switches) {
    if (one.prev === thread) away = one;
    else if (one.next === thread && away !== undefined) {
      const { frames } = away;
      if (away.sleeping && !frames.some((frame) => frame.includes("epoll_wait"))) {
        const ms = one.at - away.at;
        sleeps.count += 1;
        sleeps.totalMs += ms;
        sleeps.longestMs = Math.max(sleeps.longestMs, ms);
        const kind = kinds.find(([, matches]) => matches(frames))?.[0] ?? "other";
        sleeps.byKind[kind] += ms;
      }
      away = undefined;
    }
  }
  return sleeps;
}

interface Side {
  server: ServerProcess;
  readUrl: string;
  writes: Parameters<typeof runLoad>[0]["requests"];
}

async function startSide(name: string, repository?: string): Promise<Side> {
  const dataDir = path.join(workDir, name);
  const handle = await openTestDatabase({ dataDir, databaseUrl: undefined });
  const members = await seedMembers(handle.db, 200);
  const [topicId = 1, readTopicId = 2] = await seedTopics(handle, members.slice(0, 1), 2);
  await seedComments(handle, members, readTopicId, 50);
  await handle.close();
  const server = await startServerProcess({
    dataDir,
    logFile: path.join(workDir, `${name}.log`),
    limits: { commentsPerMemberPerHour: 1e9, topicsPerMemberPerHour: 1e9 },
    repository,
  });
  return {
    server,
    readUrl: `${server.origin}${paths.read_comments}?id=${readTopicId}&type=${forumCommentType}`,
    writes: members.map((member, index) => ({
      method: "POST",
      path: paths.create_comment,
      headers: { "content-type": "text/plain; charset=utf-8" },
      body: JSON.stringify({
        topic_id: String(topicId),
        comments: commentText(index),
        user_id: member.token,
        comment_type: forumCommentType,
      }),
    })),
  };
}

interface Captured {
  reads: Figures;
  writesPerSecond: number;
  sleeps: Sleeps;
  capturedMs: number;
}

/** The load for `defaultSeconds`, with the capture over all of it but its first and last second. */
async function capture({ server, readUrl, writes }: Side): Promise<Captured> {
  const data = path.join(workDir, "sched.data");
  const capturedSeconds = Math.max(1, defaultSeconds - 2);
  const loads = Promise.all([
    runLoad({ url: readUrl }),
    runLoad({
      url: server.origin + paths.create_comment,
      requests: writes,
      connections: writers,
    }),
  ]);
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const perf = spawn(
    "perf",
    // The main thread's id is the process's.
    [
      "record",
      "-q",
      "-a",
      "-g",
      "-e",
      "sched:sched_switch",
      "-o",
      data,
      "--filter",
      `prev_pid == ${server.pid} || next_pid == ${server.pid}`,
      "--",
      "sleep",
      String(capturedSeconds),
    ],
    { stdio: "inherit" },
  );
  const recorded = new Promise((resolve) => perf.once("exit", resolve));
  const [reads, written] = await loads;
  await recorded;
  const script = execFileSync("perf", ["script", "-i", data], {
    encoding: "utf8",
    maxBuffer: 2 ** 30,
    stdio: ["ignore", "pipe", "ignore"],
  });
  return {
    reads,
    writesPerSecond: written.requestsPerSecond,
    sleeps: sleepsOf(switchesOf(script), server.pid),
    capturedMs: capturedSeconds * 1000,
  };
}

const sides: Record<string, Side> = { "this code": await startSide("current") };
const baseline = process.env.BENCH_BASELINE;
if (baseline !== undefined)
  sides[`at ${baseline}`] = await startSide("baseline", checkOutBaseline(baseline));
const runs = await alternate(
  defaultRounds,
  Object.fromEntries(Object.entries(sides).map(([name, side]) => [name, () => capture(side)])),
);
for (const side of Object.values(sides)) await side.server.stop();

heading(
  `The main thread's sleeps outside epoll, ${writers} connections posting comments beside 10 reading (SQLite FULL): ${defaultRounds} alternating round(s) of ${defaultSeconds} s, captured over all but the first and last second, medians`,
);
const mid = (name: string, pick: (run: Captured) => number) =>
  format(median((runs[name] ?? []).map(pick)));
table([
  [
    "side",
    "reads/s",
    "read p99 ms",
    "writes/s",
    "sleeps",
    "asleep ms",
    "of the time",
    "longest ms",
    ...kinds.map(([kind]) => `${kind} ms`),
  ],
  ...Object.keys(sides).map((name) => [
    name,
    mid(name, (run) => run.reads.requestsPerSecond),
    mid(name, (run) => run.reads.p99Ms),
    mid(name, (run) => run.writesPerSecond),
    mid(name, (run) => run.sleeps.count),
    mid(name, (run) => run.sleeps.totalMs),
    `${mid(name, (run) => (100 * run.sleeps.totalMs) / run.capturedMs)} %`,
    mid(name, (run) => run.sleeps.longestMs),
    ...kinds.map(([kind]) => mid(name, (run) => run.sleeps.byKind[kind])),
  ]),
]);
console.log(
  "Sleeps: each switch of the main thread off its core in a state other than runnable, outside" +
    " epoll_wait, to its next switch back on (so it includes any wait for a core after the wake)." +
    " By what the stack shows it slept on: glibc's allocator lock (__lll_lock_wait_private), a" +
    " condition variable's signal (pthread_cond_signal, which waits until the thread it woke last" +
    " has run), V8's own locks (absl), the process's address-space lock (mmap, munmap, brk," +
    " madvise, page faults) and the rest.",
);
