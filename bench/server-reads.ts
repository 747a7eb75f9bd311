// Server reads: read_contents (1,000 texts of 2 KB), read_topic (1,000 topics), read_comments
// (one topic of 200 comments) on the real server, each next to a bare node:https server sending
// the very same bytes with the same certificate. Target: ≥ 0.9× its req/s, ≤ 1.5× its p99.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Client } from "../server/test/support/client.ts";
import { paths } from "../server/test/support/paths.ts";
import {
  seedComments,
  seedLegalTexts,
  seedMembers,
  seedTopics,
} from "../server/test/support/seed.ts";
import { startServerProcess } from "../server/test/support/serverProcess.ts";
import { openTestDatabase } from "../server/test/support/store.ts";
import { recordReply, startBareServer } from "./lib/bare.ts";
import type { RecordedReply } from "./lib/bareServer.ts";
import {
  defaultConnections,
  defaultSeconds,
  heading,
  runLoad,
  table,
  verdict,
  type Figures,
} from "./lib/measure.ts";

const rounds = Number(process.env.BENCH_ROUNDS ?? 1);
const workDir = fs.mkdtempSync(path.join(os.tmpdir(), "kivanda-bench-reads-"));
const dataDir = path.join(workDir, "data");

const seeded = await openTestDatabase({ dataDir });
const members = await seedMembers(seeded.db, 20);
await seedLegalTexts(seeded.db, 1000, 2048);
const [firstTopic] = await seedTopics(seeded.db, members, 1000);
await seedComments(seeded.db, members, firstTopic ?? 1, 200);
await seeded.close();

// BENCH_PROFILE=DIR writes the server's CPU profile there (open it in Chrome's DevTools).
const profileDir = process.env.BENCH_PROFILE;
const server = await startServerProcess({
  dataDir,
  logFile: path.join(workDir, "server.log"),
  nodeFlags:
    profileDir === undefined ? [] : ["--cpu-prof", `--cpu-prof-dir=${path.resolve(profileDir)}`],
});
const only = process.env.BENCH_ONLY;
const allExchanges = [
  { name: "read_contents", target: paths.readContents },
  { name: "read_topic", target: paths.readTopics },
  { name: "read_comments", target: `${paths.readComments}?id=${firstTopic}&type=TOPIC` },
];
// BENCH_ONLY=read_comments measures one exchange.
const exchanges = allExchanges.filter((exchange) => only === undefined || exchange.name === only);

const client = new Client(server.origin);
const recorded: Record<string, RecordedReply> = {};
for (const exchange of exchanges) {
  const reply = await client.get(exchange.target);
  if (reply.status !== 200) throw new Error(`${exchange.name} answered ${reply.status}`);
  recorded[exchange.target] = recordReply(reply);
}
client.close();
const bare = await startBareServer(dataDir, recorded);

heading(
  `Server reads: ${defaultConnections} connections, ${defaultSeconds} s per run, ${rounds} round(s), HTTPS both sides`,
);
const rows: Array<Array<string | number>> = [
  [
    "exchange",
    "reply KB",
    "bare req/s",
    "server req/s",
    "ratio",
    "≥0.9",
    "bare p99",
    "server p99",
    "ratio",
    "≤1.5",
  ],
];
const problems: string[] = [];
for (const exchange of exchanges) {
  // A short warm-up of both, so the JIT and the reply cache are in their steady state.
  await runLoad({ url: bare.origin + exchange.target, durationSeconds: 2 });
  await runLoad({ url: server.origin + exchange.target, durationSeconds: 2 });
  const bareRuns: Figures[] = [];
  const serverRuns: Figures[] = [];
  for (let round = 0; round < rounds; round += 1) {
    bareRuns.push(await runLoad({ url: bare.origin + exchange.target }));
    serverRuns.push(await runLoad({ url: server.origin + exchange.target }));
  }
  for (const run of [...bareRuns, ...serverRuns]) {
    if (run.non2xx + run.errors + run.timeouts > 0) {
      problems.push(
        `${exchange.name}: ${run.non2xx} non-2xx, ${run.errors} errors, ${run.timeouts} timeouts`,
      );
    }
  }
  const mid = (runs: Figures[], pick: (run: Figures) => number) => {
    const values = runs.map(pick).sort((a, b) => a - b);
    return values[Math.floor(values.length / 2)] ?? NaN;
  };
  const bareRps = mid(bareRuns, (run) => run.requestsPerSecond);
  const serverRps = mid(serverRuns, (run) => run.requestsPerSecond);
  const bareP99 = mid(bareRuns, (run) => run.p99Ms);
  const serverP99 = mid(serverRuns, (run) => run.p99Ms);
  const rpsRatio = serverRps / bareRps;
  const p99Ratio = serverP99 / Math.max(bareP99, 1);
  rows.push([
    exchange.name,
    Buffer.from(recorded[exchange.target]?.bodyBase64 ?? "", "base64").length / 1024,
    bareRps,
    serverRps,
    rpsRatio,
    verdict(rpsRatio, 0.9, true),
    `${bareP99} ms`,
    `${serverP99} ms`,
    p99Ratio,
    verdict(p99Ratio, 1.5, false),
  ]);
}
table(rows);
console.log(
  "p99 ratios divide by max(bare p99, 1 ms): autocannon counts latency in whole milliseconds.",
);
for (const problem of problems) console.log(`NOTE ${problem}`);

await bare.stop();
await server.stop();
fs.rmSync(workDir, { recursive: true, force: true });
