// Writes: create_comment sustained per second on SQLite (WAL) with one instance (target ≥ 5,000/s),
// and on PostgreSQL with one and with two instances when BENCH_DATABASE_URL (or a DATABASE_URL
// naming a database with "bench" in its name) is set: that database is emptied first.
// Then login per second next to the bare cost of the argon2id check it spends (overhead ≤ 10 %).
//
// The per-member hourly limits are raised for the run (their counting query still runs on
// every request); 200 members post in turn, each with its own session.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { sql } from "kysely";
import pg from "pg";
import { hashPassword, passwordMatches } from "../server/src/accounts/passwords.ts";
import { paths } from "../server/test/support/paths.ts";
import { seedMembers, seedTopics, type SeededMember } from "../server/test/support/seed.ts";
import { startServerProcess, type ServerProcess } from "../server/test/support/serverProcess.ts";
import { openTestDatabase } from "../server/test/support/store.ts";
import {
  defaultSeconds,
  heading,
  median,
  runLoad,
  table,
  verdict,
  type Figures,
} from "./lib/measure.ts";

const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const workDir = fs.mkdtempSync(path.join(os.tmpdir(), "kivanda-bench-writes-"));
const unlimited = {
  commentsPerMemberPerHour: 1e9,
  topicsPerMemberPerHour: 1e9,
  loginAttemptsPerAddressPerMinute: 1e9,
  loginFailuresPerAddress: 1e9,
};
const plainText = { "content-type": "text/plain; charset=utf-8" };

function benchDatabaseUrl(): string | undefined {
  const explicit = process.env.BENCH_DATABASE_URL;
  if (explicit !== undefined && explicit !== "") return explicit;
  const general = process.env.DATABASE_URL;
  if (general === undefined || general === "") return undefined;
  if (new URL(general).pathname.includes("bench")) return general;
  console.log(
    `DATABASE_URL names ${new URL(general).pathname}, not a bench database: PostgreSQL skipped (set BENCH_DATABASE_URL)`,
  );
  return undefined;
}

async function emptyPostgres(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.query("drop schema public cascade; create schema public");
  await client.end();
}

interface Forum {
  dataDir: string;
  databaseUrl: string | undefined;
  members: SeededMember[];
  topicId: number;
}

async function seedForum(name: string, databaseUrl: string | undefined): Promise<Forum> {
  const dataDir = path.join(workDir, name);
  if (databaseUrl !== undefined) await emptyPostgres(databaseUrl);
  const handle = await openTestDatabase({ dataDir, databaseUrl });
  const members = await seedMembers(handle.db, 200);
  const [topicId] = await seedTopics(handle, members.slice(0, 1), 1);
  await handle.close();
  return { dataDir, databaseUrl, members, topicId: topicId ?? 1 };
}

async function countComments(forum: Forum): Promise<number> {
  const handle = await openTestDatabase(forum);
  const row = await sql<{ n: number | string }>`select count(*) as n from comments`.execute(
    handle.db,
  );
  await handle.close();
  return Number(row.rows[0]?.n ?? NaN);
}

function commentRequests(forum: Forum) {
  return forum.members.map((member, index) => ({
    method: "POST" as const,
    path: paths.createComment,
    headers: plainText,
    body: JSON.stringify({
      topic_id: String(forum.topicId),
      comments: `Maoni ya kupima kasi, namba ${index}: sheria na haki kwa wote.`,
      user_id: member.token,
      comment_type: "TOPIC",
    }),
  }));
}

/** Runs the same comment load against every instance at once; req/s summed. */
async function commentLoad(forum: Forum, servers: readonly ServerProcess[]): Promise<Figures[]> {
  return Promise.all(
    servers.map((server) =>
      runLoad({ url: server.origin + paths.createComment, requests: commentRequests(forum) }),
    ),
  );
}

interface WriteRow {
  label: string;
  perSecond: number[];
  p99: number[];
  created: number;
  acknowledged: number;
  failures: number;
}

async function measureWrites(label: string, forum: Forum, instances: number): Promise<WriteRow> {
  const servers: ServerProcess[] = [];
  for (let index = 0; index < instances; index += 1) {
    servers.push(
      await startServerProcess({
        dataDir: forum.dataDir,
        databaseUrl: forum.databaseUrl,
        logFile: path.join(workDir, `${label}-${index}.log`),
        limits: unlimited,
      }),
    );
  }
  const before = await countComments(forum);
  const warmUp = await Promise.all(
    servers.map((server) =>
      runLoad({
        url: server.origin + paths.createComment,
        requests: commentRequests(forum),
        durationSeconds: 2,
      }),
    ),
  );
  const row: WriteRow = { label, perSecond: [], p99: [], created: 0, acknowledged: 0, failures: 0 };
  row.acknowledged = warmUp.reduce((sum, run) => sum + run.ok, 0);
  for (let round = 0; round < rounds; round += 1) {
    const runs = await commentLoad(forum, servers);
    row.perSecond.push(runs.reduce((sum, run) => sum + run.requestsPerSecond, 0));
    row.p99.push(Math.max(...runs.map((run) => run.p99Ms)));
    row.failures += runs.reduce((sum, run) => sum + run.non2xx + run.errors + run.timeouts, 0);
    row.acknowledged += runs.reduce((sum, run) => sum + run.ok, 0);
  }
  for (const server of servers) await server.stop();
  row.created = (await countComments(forum)) - before;
  return row;
}

heading(`Writes: create_comment, ${rounds} runs of ${defaultSeconds} s, median`);
const rows: WriteRow[] = [];
rows.push(await measureWrites("SQLite WAL, 1 instance", await seedForum("sqlite", undefined), 1));
const postgresUrl = benchDatabaseUrl();
if (postgresUrl !== undefined) {
  rows.push(await measureWrites("PostgreSQL, 1 instance", await seedForum("pg1", postgresUrl), 1));
  rows.push(await measureWrites("PostgreSQL, 2 instances", await seedForum("pg2", postgresUrl), 2));
} else {
  console.log("PostgreSQL: skipped (set BENCH_DATABASE_URL=postgres://…/kivanda_bench)");
}
table([
  [
    "database",
    "comments/s (median)",
    "runs",
    "p99 ms (median)",
    "target ≥5,000/s (SQLite)",
    "failed replies",
    "acknowledged",
    "rows added",
  ],
  ...rows.map((row) => [
    row.label,
    median(row.perSecond),
    row.perSecond.map((value) => value.toFixed(0)).join(" / "),
    median(row.p99),
    row.label.startsWith("SQLite") ? verdict(median(row.perSecond) / 5000, 1, true) : "-",
    row.failures,
    row.acknowledged,
    row.created,
  ]),
]);

// Login: the server's logins per second next to the argon2id checks per second that this
// process manages with the same concurrency on the same thread pool.
heading("Login per second next to the bare argon2id check");
const concurrency = 10;
async function bareChecksPerSecond(seconds: number): Promise<number> {
  const stored = await hashPassword("nywila-siri-123");
  let done = 0;
  const end = performance.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (performance.now() < end) {
        if (!(await passwordMatches(stored, "nywila-siri-123")))
          throw new Error("hash check failed");
        done += 1;
      }
    }),
  );
  return done / seconds;
}
const loginForum = await seedForum("login", undefined);
const loginServer = await startServerProcess({
  dataDir: loginForum.dataDir,
  logFile: path.join(workDir, "login.log"),
  limits: unlimited,
});
const loginRequests = loginForum.members.map((member) => ({
  method: "POST" as const,
  path: paths.login,
  headers: plainText,
  body: JSON.stringify({ username: member.username, password: member.password }),
}));
const loginRows: Array<Array<string | number>> = [
  ["run", "bare checks/s", "logins/s", "overhead", "≤10 %", "failed replies"],
];
const overheads: number[] = [];
for (let round = 0; round < rounds; round += 1) {
  const bare = await bareChecksPerSecond(defaultSeconds);
  const login = await runLoad({
    url: loginServer.origin + paths.login,
    requests: loginRequests,
    connections: concurrency,
  });
  const overhead = 1 - login.requestsPerSecond / bare;
  overheads.push(overhead);
  loginRows.push([
    round + 1,
    bare,
    login.requestsPerSecond,
    `${(overhead * 100).toFixed(1)} %`,
    verdict(overhead, 0.1, false),
    login.non2xx + login.errors + login.timeouts,
  ]);
}
loginRows.push([
  "median",
  "",
  "",
  `${(median(overheads) * 100).toFixed(1)} %`,
  verdict(median(overheads), 0.1, false),
  "",
]);
table(loginRows);
console.log(
  `Both sides: ${concurrency} at once on libuv's default thread pool (${process.env.UV_THREADPOOL_SIZE ?? 4} threads).`,
);
await loginServer.stop();
fs.rmSync(workDir, { recursive: true, force: true });
