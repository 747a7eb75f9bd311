// Server reads: read_contents (1,000 texts of 2 KB), read_topic (1,000 topics), read_comments
// (one topic of 200 comments) on the real server, each next to a bare node:https server sending
// the very same bytes with the same certificate, in alternating rounds. Targets: req/s ≥ 0.9×
// the bare server's (read_comments ≥ 0.85×), p99 ≤ 1.5×; CPU µs per request beside both.
// BENCH_BASELINE=<revision> runs that commit's server as a third side, to weigh a change
// against the code before it; BENCH_ORIGIN=<origin> sends every request from that origin,
// listed in CORS_ORIGINS.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Client } from "../server/test/support/client.ts";
import { exchangePaths as paths } from "@kivanda/contract";
import {
  seedComments,
  seedLegalTexts,
  seedMembers,
  seedTopics,
} from "../server/test/support/seed.ts";
import { startServerProcess } from "../server/test/support/serverProcess.ts";
import { openTestDatabase } from "../server/test/support/store.ts";
import { recordReply, startBareServer } from "./lib/bare.ts";
import { checkOutBaseline } from "./lib/baseline.ts";
import type { RecordedReply } from "./lib/bareServer.ts";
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

const workDir = fs.mkdtempSync(path.join(os.tmpdir(), "kivanda-bench-reads-"));
const dataDir = path.join(workDir, "data");

const seeded = await openTestDatabase({ dataDir });
const members = await seedMembers(seeded.db, 20);
await seedLegalTexts(seeded, 1000, 2048);
const [firstTopic] = await seedTopics(seeded, members, 1000);
await seedComments(seeded, members, firstTopic ?? 1, 200);
await seeded.close();

// BENCH_PROFILE=DIR writes the server's CPU profile there (open it in Chrome's DevTools).
const profileDir = process.env.BENCH_PROFILE;
const origin = process.env.BENCH_ORIGIN;
const env: Record<string, string> = origin === undefined ? {} : { CORS_ORIGINS: origin };
const server = await startServerProcess({
  dataDir,
  env,
  logFile: path.join(workDir, "server.log"),
  nodeFlags:
    profileDir === undefined ? [] : ["--cpu-prof", `--cpu-prof-dir=${path.resolve(profileDir)}`],
});
// Reads only, so both servers share the seeded database.
const baselineRevision = process.env.BENCH_BASELINE;
const baseline =
  baselineRevision === undefined
    ? undefined
    : await startServerProcess({
        dataDir,
        env,
        logFile: path.join(workDir, "baseline.log"),
        repository: checkOutBaseline(baselineRevision),
      });
const only = process.env.BENCH_ONLY;
interface Exchange {
  name: string;
  target: string;
  ratioTarget: number;
  headers?: Record<string, string>;
}
const allExchanges: Exchange[] = [
  { name: "read_contents", target: paths.read_contents, ratioTarget: 0.9 },
  { name: "read_topic", target: paths.read_topic, ratioTarget: 0.9 },
  // What browsers and phones get: the Brotli variant. The query only tells the bare server
  // which recorded bytes to send (it reads no headers); the server ignores it.
  {
    name: "read_topic_br",
    target: `${paths.read_topic}?coding=br`,
    ratioTarget: 0.9,
    headers: { "accept-encoding": "br" },
  },
  {
    name: "read_comments",
    target: `${paths.read_comments}?id=${firstTopic}&type=TOPIC`,
    ratioTarget: 0.85,
  },
];
// BENCH_ONLY=read_comments measures one exchange.
const exchanges = allExchanges
  .filter((exchange) => only === undefined || exchange.name === only)
  .map((exchange) =>
    origin === undefined ? exchange : { ...exchange, headers: { ...exchange.headers, origin } },
  );

const client = new Client(server.origin);
const recorded: Record<string, RecordedReply> = {};
for (const exchange of exchanges) {
  const reply = await client.request({
    method: "GET",
    path: exchange.target,
    headers: exchange.headers ?? {},
  });
  if (reply.status !== 200) throw new Error(`${exchange.name} answered ${reply.status}`);
  recorded[exchange.target] = recordReply(reply);
}
client.close();
const bare = await startBareServer(dataDir, recorded);

heading(
  `Server reads: ${defaultConnections} connections, ${defaultSeconds} s per run, ${defaultRounds} alternating round(s), HTTPS both sides, medians`,
);
const rows: Array<Array<string | number>> = [
  [
    "exchange",
    "reply KB",
    "bare req/s",
    "server req/s",
    "ratio",
    "target",
    "bare p99",
    "server p99",
    "ratio",
    "≤1.5",
    "bare CPU µs/req",
    "server CPU µs/req",
  ],
];
const baselineRows: Array<Array<string | number>> = [
  [
    "exchange",
    "baseline req/s",
    "server req/s",
    "ratio",
    "baseline CPU µs/req",
    "server CPU µs/req",
    "ratio",
  ],
];
const problems: string[] = [];
for (const exchange of exchanges) {
  // A short warm-up of both, so the JIT and the reply cache are in their steady state.
  const load = (origin: string, durationSeconds?: number) =>
    runLoad({
      url: origin + exchange.target,
      ...(exchange.headers === undefined ? {} : { headers: exchange.headers }),
      ...(durationSeconds === undefined ? {} : { durationSeconds }),
    });
  const measured = (side: { pid: number; origin: string }) => () =>
    measureOn(side.pid, () => load(side.origin));
  for (const side of [bare, server, ...(baseline === undefined ? [] : [baseline])])
    await load(side.origin, 2);
  const sides: Record<string, () => Promise<Measured>> = {
    bare: measured(bare),
    server: measured(server),
  };
  if (baseline !== undefined) sides.baseline = measured(baseline);
  const measuredRuns = await alternate(defaultRounds, sides);
  const runs = {
    bare: measuredRuns.bare ?? [],
    server: measuredRuns.server ?? [],
    baseline: measuredRuns.baseline,
  };
  for (const run of [...runs.bare, ...runs.server, ...(runs.baseline ?? [])]) {
    if (run.non2xx + run.errors + run.timeouts > 0) {
      problems.push(
        `${exchange.name}: ${run.non2xx} non-2xx, ${run.errors} errors, ${run.timeouts} timeouts`,
      );
    }
  }
  const mid = (side: readonly Measured[], pick: (run: Measured) => number) =>
    median(side.map(pick));
  const bareRps = mid(runs.bare, (run) => run.requestsPerSecond);
  const serverRps = mid(runs.server, (run) => run.requestsPerSecond);
  const bareP99 = mid(runs.bare, (run) => run.p99Ms);
  const serverP99 = mid(runs.server, (run) => run.p99Ms);
  const rpsRatio = serverRps / bareRps;
  const p99Ratio = serverP99 / Math.max(bareP99, 1);
  rows.push([
    exchange.name,
    Buffer.from(recorded[exchange.target]?.bodyBase64 ?? "", "base64").length / 1024,
    bareRps,
    serverRps,
    rpsRatio,
    `≥${exchange.ratioTarget} ${verdict(rpsRatio, exchange.ratioTarget, true)}`,
    `${bareP99} ms`,
    `${serverP99} ms`,
    p99Ratio,
    verdict(p99Ratio, 1.5, false),
    mid(runs.bare, (run) => run.cpuUsPerRequest),
    mid(runs.server, (run) => run.cpuUsPerRequest),
  ]);
  const byRound = (side: readonly Measured[]) =>
    side.map((run) => run.requestsPerSecond.toFixed(0)).join(" ");
  console.log(
    `${exchange.name} server req/s by round: ${byRound(runs.server)}; bare: ${byRound(runs.bare)}` +
      (runs.baseline === undefined ? "" : `; baseline: ${byRound(runs.baseline)}`),
  );
  if (runs.baseline !== undefined) {
    const baselineRps = mid(runs.baseline, (run) => run.requestsPerSecond);
    const baselineCpu = mid(runs.baseline, (run) => run.cpuUsPerRequest);
    const serverCpu = mid(runs.server, (run) => run.cpuUsPerRequest);
    baselineRows.push([
      exchange.name,
      baselineRps,
      serverRps,
      serverRps / baselineRps,
      baselineCpu,
      serverCpu,
      serverCpu / baselineCpu,
    ]);
  }
}
table(rows);
if (baseline !== undefined) {
  console.log(`\nThe server beside ${baselineRevision ?? ""}'s, in the same rounds:`);
  table(baselineRows);
}
console.log(
  "p99 ratios divide by max(bare p99, 1 ms): autocannon counts latency in whole milliseconds.",
);
for (const problem of problems) console.log(`NOTE ${problem}`);

await bare.stop();
await server.stop();
await baseline?.stop();
fs.rmSync(workDir, { recursive: true, force: true });
