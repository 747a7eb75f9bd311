// Delivery of help requests: create_aid per second with e-mail delivery on (an SMTP relay on
// loopback, smtp-server in this process) beside the same server delivering by webhook only (a
// receiver on loopback in this process that answers at once: a request is only accepted when a
// channel can send it, so there is no server with delivery off to compare with), alternating
// rounds, each with its server's CPU µs per request; then the time from create_aid's reply to the
// message's arrival at the relay, one request at a time (median, p99). SQLite, the server's own
// settings. The per-member hourly limit is raised for the run (its counting query still runs).
// BENCH_BASELINE=<revision> adds that commit's server with delivery on as a further side of the
// same rounds and of the reply → relay timing: what a help request costs beside that code.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { sql } from "kysely";
import { Client } from "../server/test/support/client.ts";
import { exchangePaths as paths } from "@kivanda/contract";
import { TestReceiver, TestRelay } from "../server/test/support/receivers.ts";
import { seedMembers, type SeededMember } from "../server/test/support/seed.ts";
import { startServerProcess, type ServerProcess } from "../server/test/support/serverProcess.ts";
import { openTestDatabase } from "../server/test/support/store.ts";
import {
  alternate,
  defaultConnections,
  defaultRounds,
  defaultSeconds,
  heading,
  measureOn,
  median,
  runLoad,
  table,
  verdict,
  type Measured,
} from "./lib/measure.ts";
import { checkOutBaseline } from "./lib/baseline.ts";
import { summarise } from "./lib/sampler.ts";
import { writeGroups } from "./lib/writeGroups.ts";

const workDir = fs.mkdtempSync(path.join(os.tmpdir(), "kivanda-bench-delivery-"));
const latencySamples = Number(process.env.BENCH_SAMPLES ?? 300);
const plainText = { "content-type": "text/plain; charset=utf-8" };
const relay = new TestRelay({ keep: false });
await relay.start();
const receiver = new TestReceiver(false, { keep: false });
await receiver.start();

interface Side {
  label: string;
  dataDir: string;
  members: SeededMember[];
  aiderId: number;
  server: ServerProcess;
}

async function startSide(label: string, delivery: boolean, repository?: string): Promise<Side> {
  const dataDir = path.join(workDir, label.replace(/\W+/g, "-"));
  const handle = await openTestDatabase({ dataDir });
  const members = await seedMembers(handle.db, 200);
  const [aiderId = 2] = await handle.writes.insertAiders(["Wakili Amani"], {
    email: "amani@wakili.co.tz",
    phone: null,
  });
  await handle.close();
  const server = await startServerProcess({
    dataDir,
    logFile: `${dataDir}.log`,
    limits: { helpRequestsPerMemberPerHour: 1e9 },
    env: {
      METRICS_PORT: "0",
      ...(delivery
        ? { SMTP_URL: relay.url, MAIL_FROM: "ombi@mfano.co.tz" }
        : {
            HELP_WEBHOOK_URL: receiver.url,
            HELP_WEBHOOK_SECRET: "siri-ya-kupima-kasi-ya-webhook",
          }),
    },
    repository,
  });
  return { label, dataDir, members, aiderId, server };
}

function aidBody(side: Side, member: SeededMember, index: number): string {
  return JSON.stringify({
    aid_content: `Ombi la kupima kasi, namba ${index}: naomba ushauri kuhusu mkataba wa kazi.`,
    aider_id: String(side.aiderId),
    user_id: member.token,
  });
}

function aidLoad(side: Side, durationSeconds?: number): Promise<Measured> {
  return measureOn(side.server.pid, () =>
    runLoad({
      url: side.server.origin + paths.create_aid,
      requests: side.members.map((member, index) => ({
        method: "POST" as const,
        path: paths.create_aid,
        headers: plainText,
        body: aidBody(side, member, index),
      })),
      durationSeconds,
    }),
  );
}

async function countRows(side: Side, table: "help_requests" | "help_deliveries") {
  const handle = await openTestDatabase({ dataDir: side.dataDir });
  const { rows } = await sql<{ n: number }>`select count(*) as n from ${sql.table(table)}`.execute(
    handle.db,
  );
  await handle.close();
  return Number(rows[0]?.n ?? NaN);
}

const off = await startSide("webhook only", false);
const on = await startSide("delivery on (e-mail)", true);
const baselineRevision = process.env.BENCH_BASELINE;
const earlier =
  baselineRevision === undefined
    ? undefined
    : await startSide(
        `delivery on at ${baselineRevision}`,
        true,
        checkOutBaseline(baselineRevision),
      );
const sides = earlier === undefined ? [off, on] : [off, on, earlier];
const delivering = sides.filter((side) => side !== off);

// Warm-up of every side, so the JIT is in its steady state.
for (const side of sides) await aidLoad(side, 2);

heading(
  `Delivery: create_aid, ${defaultConnections} connections, ${defaultSeconds} s per run, ${defaultRounds} alternating round(s), medians`,
);
const runs = await alternate(
  defaultRounds,
  Object.fromEntries(sides.map((side) => [side.label, () => aidLoad(side)])),
);

// Let the outbox drain before timing single requests.
let queued = 0;
for (const side of delivering) queued += await countRows(side, "help_deliveries");
const drainStart = performance.now();
while (relay.arrived < queued && performance.now() - drainStart < 600_000) {
  await new Promise((resolve) => setTimeout(resolve, 100));
}
const drainedAfterMs = performance.now() - drainStart;
const arrivedAfterRuns = relay.arrived;

/** create_aid's reply → the message's data at the relay, one request at a time. */
async function replyToRelay(side: Side): Promise<number[]> {
  const client = new Client(side.server.origin, 1);
  const samples: number[] = [];
  for (let index = 0; index < latencySamples; index += 1) {
    const arrived = new Promise<number>((resolve) => (relay.onMessage = resolve));
    const member = side.members[index % side.members.length];
    if (member === undefined) throw new Error("no member");
    const reply = await client.request({
      method: "POST",
      path: paths.create_aid,
      headers: plainText,
      body: aidBody(side, member, -index),
    });
    const repliedAt = performance.now();
    if (reply.status !== 200) throw new Error(`create_aid answered ${reply.status}`);
    samples.push(((await arrived) - repliedAt) * 1000);
  }
  relay.onMessage = undefined;
  client.close();
  return samples;
}
// One request at a time, so each transaction is one write's: the writes a request costs.
const latencies: Array<[Side, ReturnType<typeof summarise>, number]> = [];
for (const side of delivering) {
  const before = await writeGroups(side.server);
  const samples = await replyToRelay(side);
  // The last message is at the relay before its attempt is recorded.
  await new Promise((resolve) => setTimeout(resolve, 200));
  const after = await writeGroups(side.server);
  const transactions = (after.transactions - before.transactions) / samples.length;
  latencies.push([side, summarise(samples), transactions]);
}

const mid = (side: readonly Measured[], pick: (run: Measured) => number) => median(side.map(pick));
const runsOf = (side: Side) => runs[side.label] ?? [];
const offRps = mid(runsOf(off), (run) => run.requestsPerSecond);
const onCpu = mid(runsOf(on), (run) => run.cpuUsPerRequest);
table([
  [
    "side",
    "create_aid/s",
    "runs",
    "ratio to webhook only",
    "≥0.90",
    "p99 ms",
    "CPU µs/req",
    "CPU to this code's",
    "failed",
  ],
  ...sides.map((side) => {
    const measured = runsOf(side);
    const rps = mid(measured, (run) => run.requestsPerSecond);
    const cpu = mid(measured, (run) => run.cpuUsPerRequest);
    return [
      side.label,
      rps,
      measured.map((run) => run.requestsPerSecond.toFixed(0)).join(" / "),
      rps / offRps,
      side === off ? "" : verdict(rps / offRps, 0.9, true),
      mid(measured, (run) => run.p99Ms),
      cpu,
      side === off ? "" : cpu / onCpu,
      measured.reduce((sum, run) => sum + run.non2xx + run.errors + run.timeouts, 0),
    ];
  }),
]);
console.log(
  `Outbox: ${queued} deliveries queued during the runs, ${arrivedAfterRuns} at the relay ${(drainedAfterMs / 1000).toFixed(1)} s after the last run.`,
);
for (const [side, latency, transactions] of latencies) {
  console.log(
    `Reply → relay, ${side.label}, ${latency.count} requests one at a time: median ${(latency.p50Us / 1000).toFixed(1)} ms, p99 ${(latency.p99Us / 1000).toFixed(1)} ms; ${transactions.toFixed(2)} SQLite transactions a request.`,
  );
}
console.log(
  "CPU µs/req: the server process's user+system time over a run divided by its requests; it includes the worker's sends made meanwhile.",
);

for (const side of sides) await side.server.stop();
await relay.stop();
await receiver.stop();
fs.rmSync(workDir, { recursive: true, force: true });
