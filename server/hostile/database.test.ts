// PostgreSQL going away under the servers: a private cluster (never the shared one) that is
// down when the servers start and restarted under a write load. The servers wait for it, refuse
// with a declared 503 while it is away, lose no acknowledged write and serve again by themselves.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import pg from "pg";
import { refusals } from "../src/messages.ts";
import { runAdmin } from "../test/support/admin.ts";
import { Client, type Reply } from "../test/support/client.ts";
import { exchangePaths as paths, successTexts } from "@kivanda/contract";
import { seedMembers, seedTopics, type SeededMember } from "../test/support/seed.ts";
import { startServerProcess, type ServerProcess } from "../test/support/serverProcess.ts";
import { openTestDatabase, tempDir } from "../test/support/store.ts";
import { generousLimits } from "./harness.ts";
import { PrivatePostgres, privatePostgresSkip } from "./privatePostgres.ts";

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("PostgreSQL going away", { skip: privatePostgresSkip }, () => {
  let cluster: PrivatePostgres;
  let databaseUrl: string;
  const workDir = tempDir("kivanda-hostile-pg-");
  const servers: ServerProcess[] = [];
  let members: SeededMember[] = [];
  let topicId = 0;

  before(async () => {
    cluster = await PrivatePostgres.create();
    const admin = new pg.Client({ connectionString: cluster.url() });
    await admin.connect();
    await admin.query("create database kivanda");
    await admin.end();
    databaseUrl = cluster.url("kivanda");
    const handle = await openTestDatabase({ dataDir: workDir, databaseUrl });
    members = await seedMembers(handle.db, 5);
    [topicId = 0] = await seedTopics(handle, members, 1);
    await handle.close();
  });

  after(async () => {
    await Promise.allSettled(servers.map((server) => server.stop()));
    await cluster.remove();
  });

  const startServer = (name: string) =>
    startServerProcess({
      dataDir: path.join(workDir, name),
      logFile: path.join(workDir, `${name}.log`),
      databaseUrl,
      limits: generousLimits,
      webDir: path.join(workDir, "no-web"),
    });

  test("with the database down, the operators' command says so in one line and a server waits for it", async () => {
    await cluster.stop();
    const outcome = await runAdmin({ databaseUrl }, "members", "list");
    assert.equal(outcome.code, 1);
    assert.match(outcome.stderr, /^admin: the database cannot be reached: .+\n$/);

    const starting = startServer("first");
    await sleep(8_000);
    await cluster.start();
    servers.push(await starting, await startServer("second"));
    const log = fs.readFileSync(path.join(workDir, "first.log"), "utf8");
    assert.ok(
      log.split("\n").filter((line) => line.includes("waiting for the database")).length >= 2,
      "a line every few seconds while it waits",
    );
    const client = new Client(servers[0]?.origin ?? "");
    assert.equal((await client.get("/healthz")).status, 200);
    client.close();
  });

  test(
    "a restart under 50 writers on two servers: no acknowledged write lost, only the declared 503, serving again within 10 s",
    { timeout: 120_000 },
    async () => {
      // The servers of the previous test, or new ones when it could not start them.
      while (servers.length < 2) servers.push(await startServer(`extra${servers.length}`));
      const clients = servers.map((server) => new Client(server.origin, 50));
      const unexpected: string[] = [];
      const acknowledged: string[] = [];
      let refused = 0;
      let restartedAt = Infinity;
      const firstServedAfterRestart = servers.map(() => Infinity);
      let writing = true;
      let serial = 0;

      const check = (reply: Reply, server: number, expected: string, key = "message") => {
        const verdict = (reply.json as Record<string, unknown> | undefined)?.[key];
        if (reply.status === 200 && verdict === expected) {
          if (performance.now() > restartedAt) {
            firstServedAfterRestart[server] = Math.min(
              firstServedAfterRestart[server] ?? Infinity,
              performance.now(),
            );
          }
          return true;
        }
        if (reply.status === 503 && verdict === refusals.serverFault) refused += 1;
        else unexpected.push(`${reply.status} ${reply.body.toString("utf8").slice(0, 200)}`);
        return false;
      };

      const writer = async (worker: number) => {
        while (writing) {
          serial += 1;
          const server = serial % servers.length;
          const content = `Maoni ya kuanzishwa upya ${worker}-${serial}`;
          try {
            const reply = await clients[server]?.post(paths.create_comment, {
              topic_id: String(topicId),
              comments: content,
              user_id: members[serial % members.length]?.token,
              comment_type: "TOPIC",
            });
            if (reply !== undefined && check(reply, server, successTexts.commentCreated)) {
              acknowledged.push(content);
            }
          } catch (error) {
            unexpected.push(error instanceof Error ? error.message : String(error));
          }
          if (writing) await sleep(20);
        }
      };
      const writers = Array.from({ length: 50 }, (_, worker) => writer(worker));
      let beforeRestart = 0;
      try {
        await sleep(2_000);
        beforeRestart = acknowledged.length;
        await cluster.stop();
        // While it is away: health says so, and every exchange refuses under its own key.
        await sleep(500);
        for (const client of clients) {
          assert.equal((await client.get("/healthz")).status, 503);
          const login = await client.post(paths.login_user, {
            username: members[0]?.username,
            password: members[0]?.password,
          });
          assert.deepEqual([login.status, login.json], [503, { msg: refusals.serverFault }]);
          const topics = await client.get(paths.read_topic);
          assert.deepEqual([topics.status, topics.json], [503, { message: refusals.serverFault }]);
        }
        await sleep(2_500);
        await cluster.start();
        restartedAt = performance.now();
        for (let waited = 0; waited < 15_000; waited += 250) {
          if (firstServedAfterRestart.every((at) => at < Infinity)) break;
          await sleep(250);
        }
        await sleep(2_000);
      } finally {
        writing = false;
        await Promise.all(writers);
        for (const client of clients) client.close();
      }

      const backWithinMs = firstServedAfterRestart.map((at) => Math.round(at - restartedAt));
      console.log(
        `${acknowledged.length} comments acknowledged (${beforeRestart} before the restart), ${refused} declared 503s; serving again ${backWithinMs.join(" ms, ")} ms after the database`,
      );
      assert.deepEqual(unexpected.slice(0, 10), [], `${unexpected.length} unexpected replies`);
      assert.ok(beforeRestart > 0 && refused > 0, "writes before the restart, refusals during it");
      for (const ms of backWithinMs) assert.ok(ms <= 10_000, `serving again after ${ms} ms`);
      assert.ok(acknowledged.length > beforeRestart, "writes acknowledged after the restart");

      const reader = new pg.Client({ connectionString: databaseUrl });
      await reader.connect();
      const { rows } = await reader.query<{ content: string }>(
        "select content from comments where topic_id = $1",
        [topicId],
      );
      await reader.end();
      const stored = new Set(rows.map((row) => row.content));
      const lost = acknowledged.filter((content) => !stored.has(content));
      assert.deepEqual(lost, [], `${lost.length} acknowledged comments lost`);
      for (const server of servers) assert.equal(server.child.exitCode, null, "still running");
    },
  );
});
