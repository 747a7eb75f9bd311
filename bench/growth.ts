// Growth: read_one and read_comments with 10,000 and with 1,000,000 comments in the database
// (ratio ≤ 1.2×: indexed, not scanned), and read_topic time per 1,000 topics as the table grows
// to 100,000 (linear), with its reply size. SQLite, one instance each.
//
// Every list reply is cached until a write, so a cache hit says nothing about the table size.
// The forum samples therefore cycle through more topics than the reply cache holds (2,000
// entries, oldest out first): every timed request builds its reply from the database.
// The two databases are served at once and sampled alternately, so drift hits both alike.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { exchangePaths as paths } from "@kivanda/contract";
import { filler, seedMembers } from "../server/test/support/seed.ts";
import { startServerProcess, type ServerProcess } from "../server/test/support/serverProcess.ts";
import { openTestDatabase } from "../server/test/support/store.ts";
import { sqliteFileName } from "../server/src/db/database.ts";
import { heading, table, verdict } from "./lib/measure.ts";
import { singleConnection, summarise, timedGet } from "./lib/sampler.ts";

/** Topics sampled in turn: more than the reply cache's 2,000 entries. */
const sampledTopics = 2500;
const commentsPerSampledTopic = 2;
const samples = Number(process.env.BENCH_SAMPLES ?? 5000);
const workDir = fs.mkdtempSync(path.join(os.tmpdir(), "kivanda-bench-growth-"));

/** Seeds a forum whose first `sampledTopics` topics carry two comments each; the rest of the comments pile on other topics. */
async function seedForum(name: string, totalComments: number): Promise<string> {
  const dataDir = path.join(workDir, name);
  const handle = await openTestDatabase({ dataDir });
  const members = await seedMembers(handle.db, 50, `${name}-`);
  await handle.close();

  const raw = new BetterSqlite3(path.join(dataDir, sqliteFileName));
  raw.pragma("journal_mode = WAL");
  const now = new Date().toISOString();
  const insertTopic = raw.prepare(
    "insert into topics (member_id, content, created_at, updated_at) values (?, ?, ?, ?)",
  );
  const insertComment = raw.prepare(
    "insert into comments (topic_id, member_id, comment_type, content, created_at, updated_at) values (?, ?, 'TOPIC', ?, ?, ?)",
  );
  const otherTopics = 1000;
  raw.transaction(() => {
    for (let index = 0; index < sampledTopics + otherTopics; index += 1) {
      insertTopic.run(members[index % members.length]?.id, filler(120, index), now, now);
    }
    const content = filler(200, 1);
    let written = 0;
    for (let topic = 1; topic <= sampledTopics; topic += 1) {
      for (let n = 0; n < commentsPerSampledTopic; n += 1) {
        insertComment.run(topic, members[written % members.length]?.id, content, now, now);
        written += 1;
      }
    }
    for (; written < totalComments; written += 1) {
      const topic = sampledTopics + 1 + (written % otherTopics);
      insertComment.run(topic, members[written % members.length]?.id, content, now, now);
    }
    raw.prepare("update change_versions set version = version + 1 where area = 'forum'").run();
  })();
  raw.close();
  return dataDir;
}

console.log("Seeding 10,000 and 1,000,000 comments…");
const smallDir = await seedForum("small", 10_000);
const largeDir = await seedForum("large", 1_000_000);
const small = await startServerProcess({
  dataDir: smallDir,
  logFile: path.join(workDir, "small.log"),
});
const large = await startServerProcess({
  dataDir: largeDir,
  logFile: path.join(workDir, "large.log"),
});

async function sampleForum(
  target: (topic: number) => string,
): Promise<{ small: number[]; large: number[] }> {
  const clients = [singleConnection(small.origin), singleConnection(large.origin)] as const;
  const results = { small: [] as number[], large: [] as number[] };
  // Warm-up: one pass over the cycle fills nothing useful but JIT-compiles the paths.
  for (let index = 0; index < 500; index += 1) {
    await timedGet(clients[0], target((index % sampledTopics) + 1));
    await timedGet(clients[1], target((index % sampledTopics) + 1));
  }
  for (let index = 0; index < samples; index += 1) {
    const topic = ((index + 500) % sampledTopics) + 1;
    results.small.push((await timedGet(clients[0], target(topic))).us);
    results.large.push((await timedGet(clients[1], target(topic))).us);
  }
  for (const client of clients) client.close();
  return results;
}

heading(
  `Growth: ${samples} uncached requests each, one connection, alternating between the two databases`,
);
const rows: Array<Array<string | number>> = [
  [
    "exchange",
    "10k p50 µs",
    "10k p99 µs",
    "1M p50 µs",
    "1M p99 µs",
    "p50 ratio",
    "≤1.2",
    "p99 ratio",
  ],
];
for (const [name, target] of [
  ["read_one", (topic: number) => `${paths.read_one}?id=${topic}`],
  ["read_comments", (topic: number) => `${paths.read_comments}?id=${topic}&type=TOPIC`],
] as const) {
  const result = await sampleForum(target);
  const s = summarise(result.small);
  const l = summarise(result.large);
  rows.push([
    name,
    s.p50Us,
    s.p99Us,
    l.p50Us,
    l.p99Us,
    l.p50Us / s.p50Us,
    verdict(l.p50Us / s.p50Us, 1.2, false),
    l.p99Us / s.p99Us,
  ]);
}
table(rows);
await small.stop();
await large.stop();

// read_topic as the table grows: an outside writer (as the admin command or another instance
// would) raises the forum's change version before each timed request, so each one is built anew.
async function topicSeries(server: ServerProcess, dataDir: string): Promise<void> {
  const raw = new BetterSqlite3(path.join(dataDir, sqliteFileName));
  raw.pragma("busy_timeout = 5000");
  const bump = raw.prepare("update change_versions set version = version + 1 where area = 'forum'");
  const insertTopic = raw.prepare(
    "insert into topics (member_id, content, created_at, updated_at) values (1, ?, ?, ?)",
  );
  const client = singleConnection(server.origin);
  const rowsOut: Array<Array<string | number>> = [
    ["topics", "reply KB", "built p50 ms", "ms per 1,000", "cached p50 ms", "cached ms per 1,000"],
  ];
  let perThousandFirst = NaN;
  for (const size of [1000, 10_000, 100_000]) {
    const have = Number(raw.prepare("select count(*) from topics").pluck().get());
    const now = new Date().toISOString();
    raw.transaction(() => {
      for (let index = have; index < size; index += 1)
        insertTopic.run(filler(120, index), now, now);
      bump.run();
    })();
    const runs = size >= 100_000 ? 15 : 40;
    const built: number[] = [];
    const cached: number[] = [];
    let bytes = 0;
    await timedGet(client, paths.read_topic, () => bump.run());
    for (let run = 0; run < runs; run += 1) {
      const once = await timedGet(client, paths.read_topic, () => bump.run());
      built.push(once.us / 1000);
      bytes = once.bytes;
      cached.push((await timedGet(client, paths.read_topic)).us / 1000);
    }
    const b = summarise(built).p50Us;
    const c = summarise(cached).p50Us;
    if (size === 1000) perThousandFirst = b;
    rowsOut.push([size, bytes / 1024, b, (b / size) * 1000, c, (c / size) * 1000]);
  }
  table(rowsOut);
  const last = rowsOut.at(-1);
  if (last !== undefined) {
    const ratio = Number(last[3]) / perThousandFirst;
    console.log(
      `per-1,000 cost at 100,000 topics vs at 1,000: ${ratio.toFixed(2)}× (1.0 = linear)`,
    );
  }
  client.close();
  raw.close();
}

heading("Growth: read_topic as the topics table grows (one connection)");
const topicsDir = path.join(workDir, "topics");
{
  const handle = await openTestDatabase({ dataDir: topicsDir });
  await seedMembers(handle.db, 1, "topics-");
  await handle.close();
}
const topicsServer = await startServerProcess({
  dataDir: topicsDir,
  logFile: path.join(workDir, "topics.log"),
});
await topicSeries(topicsServer, topicsDir);
await topicsServer.stop();
fs.rmSync(workDir, { recursive: true, force: true });
