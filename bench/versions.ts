// Several commits' servers side by side in one process, the reading exchanges injected (no TLS,
// no sockets), in alternating rounds: the server's own CPU per request, which a change of a few
// microseconds moves visibly where the loaded machine's noise hides it in bench:server.
// BENCH_REVISIONS=<rev>,<rev>,… (the first is the baseline of the ratios); BENCH_ORIGIN=<origin>
// sends every request from that origin, listed in CORS_ORIGINS; BENCH_REQUESTS (5,000) a round.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { exchangePaths as paths } from "@kivanda/contract";
import { seedReadingDatabase } from "./lib/readingSeed.ts";
import { checkOutBaseline } from "./lib/baseline.ts";
import { defaultRounds, heading, median, table } from "./lib/measure.ts";

/**
 * What is used of each commit's in-process server, typed here: the bench project does not
 * type-check the server's sources (its DOM types would clash with theirs).
 */
interface InjectedServer {
  inject(request: {
    method: "GET";
    url: string;
    headers: Record<string, string>;
  }): Promise<{ statusCode: number }>;
  close(): Promise<unknown>;
}
interface InProcess {
  startInProcessServer(options: {
    store: { dataDir: string; databaseUrl: undefined; cleanup(): Promise<unknown> };
    env: Record<string, string>;
  }): Promise<InjectedServer>;
}

const revisions = (process.env.BENCH_REVISIONS ?? "").split(",").filter((rev) => rev !== "");
if (revisions.length < 2) throw new Error("BENCH_REVISIONS names at least two commits");
const origin = process.env.BENCH_ORIGIN;
const requests = Number(process.env.BENCH_REQUESTS ?? 5_000);

const workDir = fs.mkdtempSync(path.join(os.tmpdir(), "kivanda-bench-versions-"));
const dataDir = path.join(workDir, "data");
const firstTopic = await seedReadingDatabase(dataDir);

interface Exchange {
  name: string;
  url: string;
  headers: Record<string, string>;
}
const plainExchanges: Exchange[] = [
  { name: "read_contents", url: paths.read_contents, headers: {} },
  { name: "read_topic", url: paths.read_topic, headers: {} },
  { name: "read_topic_br", url: paths.read_topic, headers: { "accept-encoding": "br" } },
  {
    name: "read_comments",
    url: `${paths.read_comments}?id=${firstTopic}&type=TOPIC`,
    headers: {},
  },
];
const exchanges = plainExchanges.map((exchange) =>
  origin === undefined ? exchange : { ...exchange, headers: { ...exchange.headers, origin } },
);

// Reads only, so every version shares the seeded database.
const store = { dataDir, databaseUrl: undefined, cleanup: async () => undefined };
const env: Record<string, string> = origin === undefined ? {} : { CORS_ORIGINS: origin };
const servers = await Promise.all(
  revisions.map(async (revision) => {
    const tree = checkOutBaseline(revision);
    const { startInProcessServer } = (await import(
      path.join(tree, "server", "test", "support", "inProcessServer.ts")
    )) as InProcess;
    return { revision, app: await startInProcessServer({ store, env }) };
  }),
);

/** The process's CPU µs per request over `requests` injected requests, one at a time. */
async function measure(app: InjectedServer, url: string, headers: Record<string, string>) {
  const before = process.cpuUsage();
  for (let sent = 0; sent < requests; sent += 1) {
    const reply = await app.inject({ method: "GET", url, headers: { ...headers } });
    if (reply.statusCode !== 200) throw new Error(`${url} answered ${reply.statusCode}`);
  }
  const used = process.cpuUsage(before);
  return (used.user + used.system) / requests;
}

heading(
  `Server versions in one process: ${requests} injected requests a round, ${defaultRounds} alternating round(s), CPU µs per request, medians` +
    (origin === undefined ? "" : `, from ${origin}`),
);
const rows: Array<Array<string | number>> = [
  ["exchange", ...revisions, ...revisions.slice(1).map((revision) => `${revision} ratio`)],
];
for (const exchange of exchanges) {
  const runs = servers.map(() => [] as number[]);
  for (const { app } of servers) await measure(app, exchange.url, exchange.headers);
  for (let round = 0; round < defaultRounds; round += 1) {
    for (let turn = 0; turn < servers.length; turn += 1) {
      const index = (round + turn) % servers.length;
      const server = servers[index];
      if (server !== undefined)
        runs[index]?.push(await measure(server.app, exchange.url, exchange.headers));
    }
  }
  const medians = runs.map((side) => median(side));
  const [first = 1] = medians;
  rows.push([exchange.name, ...medians, ...medians.slice(1).map((value) => value / first)]);
  console.log(
    `${exchange.name} µs by round: ${runs.map((side) => side.map((value) => value.toFixed(1)).join(" ")).join(" | ")}`,
  );
}
table(rows);

await Promise.all(servers.map(({ app }) => app.close()));
fs.rmSync(workDir, { recursive: true, force: true });
