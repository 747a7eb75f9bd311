// Server reads: read_contents (1,000 texts of 2 KB, or BENCH_TEXTS), read_topic (1,000 topics;
// as JSON, Brotli and gzip), read_comments (one topic of 200 comments; and its 304 to a client
// holding the Brotli copy) on the real server, each next to a bare node:https server sending
// the very same bytes with the same certificate, in alternating rounds. Targets: req/s ≥ 0.9×
// the bare server's (read_comments ≥ 0.85×), p99 ≤ 1.5×; CPU µs per request beside both.
// A second server on the same database keeps and serves its metrics (METRICS_PORT): its req/s
// must stay within 3 % of the first's, measured in the same alternating rounds.
// BENCH_PROTOCOL=h2 sends the requests over HTTP/2, beside a bare node:http2 server.
// BENCH_BASELINE=<revision> runs that commit's server as a further side, to weigh a change
// against the code before it; BENCH_ORIGIN=<origin> sends every request from that origin,
// listed in CORS_ORIGINS.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Client } from "../server/test/support/client.ts";
import { exchangePaths as paths } from "@kivanda/contract";
import { seedReadingDatabase } from "./lib/readingSeed.ts";
import { parsePrometheus } from "../server/test/support/prometheus.ts";
import { startServerProcess } from "../server/test/support/serverProcess.ts";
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

const firstTopic = await seedReadingDatabase(dataDir);

// BENCH_PROFILE=DIR writes the server's CPU profile there (open it in Chrome's DevTools).
const profileDir = process.env.BENCH_PROFILE;
const origin = process.env.BENCH_ORIGIN;
const env: Record<string, string> = origin === undefined ? {} : { CORS_ORIGINS: origin };
const nodeFlags =
  profileDir === undefined ? [] : ["--cpu-prof", `--cpu-prof-dir=${path.resolve(profileDir)}`];
const server = await startServerProcess({
  dataDir,
  env,
  logFile: path.join(workDir, "server.log"),
  nodeFlags,
});
// BENCH_METERED=off starts the second server without metrics too: the difference two like
// processes show on this machine, to read the metered figures against.
const meteredOn = process.env.BENCH_METERED !== "off";
const metered = await startServerProcess({
  dataDir,
  env: meteredOn ? { ...env, METRICS_PORT: "0" } : env,
  logFile: path.join(workDir, "metered.log"),
  nodeFlags,
});
const meteredMetrics = metered.metricsUrl;
if (meteredOn && meteredMetrics === undefined)
  throw new Error("the metered server serves no metrics");

/** The metered server's count of the exchange's requests, as a Prometheus scrape reads it. */
async function countedRequests(exchange: string): Promise<number> {
  if (meteredMetrics === undefined) return 0;
  const scrape = parsePrometheus(await (await fetch(meteredMetrics)).text());
  return scrape.samples
    .filter((sample) => sample.name === "kivanda_requests_total")
    .filter((sample) => sample.labels.exchange === exchange)
    .reduce((sum, sample) => sum + sample.value, 0);
}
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

/** The tag of read_comments' Brotli copy, which the 304 side's client holds. */
async function brotliTag(): Promise<string> {
  const asking = new Client(server.origin);
  const reply = await asking.request({
    method: "GET",
    path: `${paths.read_comments}?id=${firstTopic}&type=TOPIC`,
    headers: { "accept-encoding": "br" },
  });
  asking.close();
  return String(reply.headers.etag);
}
interface Exchange {
  name: string;
  target: string;
  ratioTarget: number;
  headers?: Record<string, string>;
  /** The exchange label the metrics count it under, when it differs from `name`. */
  route?: string;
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
    route: "read_topic",
  },
  {
    name: "read_topic_gzip",
    target: `${paths.read_topic}?coding=gzip`,
    ratioTarget: 0.9,
    headers: { "accept-encoding": "gzip" },
    route: "read_topic",
  },
  {
    name: "read_comments",
    target: `${paths.read_comments}?id=${firstTopic}&type=TOPIC`,
    ratioTarget: 0.85,
  },
  {
    name: "read_comments_304",
    target: `${paths.read_comments}?id=${firstTopic}&type=TOPIC&coding=304`,
    ratioTarget: 0.9,
    headers: { "accept-encoding": "br", "if-none-match": await brotliTag() },
    route: "read_comments",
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
  const expected = exchange.headers?.["if-none-match"] === undefined ? 200 : 304;
  if (reply.status !== expected) throw new Error(`${exchange.name} answered ${reply.status}`);
  recorded[exchange.target] = recordReply(reply);
}
client.close();
const h2 = process.env.BENCH_PROTOCOL === "h2";
const bare = await startBareServer(dataDir, recorded, { h2 });

heading(
  `Server reads: ${defaultConnections} connections, ${defaultSeconds} s per run, ${defaultRounds} alternating round(s), HTTPS (${h2 ? "HTTP/2" : "HTTP/1.1"}) both sides, medians`,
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
/** The metered server's req/s against the other's. */
const meteredTarget = 0.97;
const meteredRows: Array<Array<string | number>> = [
  [
    "exchange",
    "server req/s",
    "metered req/s",
    "ratio",
    `≥${meteredTarget}`,
    "per round",
    "server p99",
    "metered p99",
    "server CPU µs/req",
    "metered CPU µs/req",
    "per round",
    "counted of sent",
  ],
];

/**
 * The median of each round's ratio of `side` to `reference`: runs of one round are minutes
 * closer in time than the medians of all rounds, so a machine whose load drifts moves them less.
 */
function pairedRatio(
  side: readonly Measured[],
  reference: readonly Measured[],
  pick: (run: Measured) => number,
): number {
  return median(side.map((run, round) => pick(run) / pick(reference[round] ?? run)));
}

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
      h2,
      ...(exchange.headers === undefined ? {} : { headers: exchange.headers }),
      ...(durationSeconds === undefined ? {} : { durationSeconds }),
    });
  const measured = (side: { pid: number; origin: string }) => () =>
    measureOn(side.pid, () => load(side.origin));
  for (const side of [bare, server, metered, ...(baseline === undefined ? [] : [baseline])])
    await load(side.origin, 2);
  const label = exchange.route ?? exchange.name;
  const revalidating = exchange.headers?.["if-none-match"] !== undefined;
  const counted = { sent: 0, counted: 0 };
  const sides: Record<string, () => Promise<Measured>> = {
    bare: measured(bare),
    server: measured(server),
    metered: async () => {
      const before = await countedRequests(label);
      const run = await measured(metered)();
      counted.sent += run.total;
      counted.counted += (await countedRequests(label)) - before;
      return run;
    },
  };
  if (baseline !== undefined) sides.baseline = measured(baseline);
  const measuredRuns = await alternate(defaultRounds, sides);
  const runs = {
    bare: measuredRuns.bare ?? [],
    server: measuredRuns.server ?? [],
    metered: measuredRuns.metered ?? [],
    baseline: measuredRuns.baseline,
  };
  for (const run of [...runs.bare, ...runs.server, ...runs.metered, ...(runs.baseline ?? [])]) {
    const unexpected = revalidating ? run.total - (run.status3xx ?? 0) : run.non2xx;
    if (unexpected + run.errors + run.timeouts > 0) {
      problems.push(
        `${exchange.name}: ${unexpected} of another status, ${run.errors} errors, ${run.timeouts} timeouts`,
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
    `${exchange.name} server req/s by round: ${byRound(runs.server)}; metered: ${byRound(runs.metered)}; bare: ${byRound(runs.bare)}` +
      (runs.baseline === undefined ? "" : `; baseline: ${byRound(runs.baseline)}`),
  );
  const meteredRps = mid(runs.metered, (run) => run.requestsPerSecond);
  const meteredRatio = meteredRps / serverRps;
  const rps = (run: Measured) => run.requestsPerSecond;
  const cpu = (run: Measured) => run.cpuUsPerRequest;
  meteredRows.push([
    exchange.name,
    serverRps,
    meteredRps,
    meteredRatio,
    verdict(meteredRatio, meteredTarget, true),
    pairedRatio(runs.metered, runs.server, rps),
    `${serverP99} ms`,
    `${mid(runs.metered, (run) => run.p99Ms)} ms`,
    mid(runs.server, cpu),
    mid(runs.metered, cpu),
    pairedRatio(runs.metered, runs.server, cpu),
    `${counted.counted} of ${counted.sent}`,
  ]);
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
console.log(
  `\nThe server ${meteredOn ? "with its metrics served (METRICS_PORT)" : "again (BENCH_METERED=off)"} beside the server without, in the same rounds; "counted of sent": its kivanda_requests_total against the requests autocannon completed:`,
);
table(meteredRows);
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
await metered.stop();
await baseline?.stop();
fs.rmSync(workDir, { recursive: true, force: true });
