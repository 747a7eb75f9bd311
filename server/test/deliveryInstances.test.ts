// Two server processes on one PostgreSQL database share the outbox: 200 help requests sent to
// both at once reach the relay and the webhook receiver exactly once each.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, test } from "node:test";
import { Client, inParallel } from "./support/client.ts";
import { exchangePaths as paths, successTexts } from "@kivanda/contract";
import { eventually, TestReceiver, TestRelay } from "./support/receivers.ts";
import { seedMembers, type SeededMember } from "./support/seed.ts";
import { startServerProcess, type ServerProcess } from "./support/serverProcess.ts";
import {
  countRows,
  makeStore,
  openTestDatabase,
  postgresSkip,
  type TestStore,
} from "./support/store.ts";

const requestCount = 200;
const relay = new TestRelay();
const receiver = new TestReceiver(false);
let store: TestStore | undefined;
const servers: ServerProcess[] = [];
let members: SeededMember[] = [];
let aiderId = 0;

before(async () => {
  if (postgresSkip !== false) return;
  store = await makeStore("postgres");
  await relay.start();
  await receiver.start();
  const handle = await openTestDatabase(store);
  members = await seedMembers(handle.db, 10);
  [aiderId = 0] = await handle.writes.insertAiders(["Wakili Amani"], {
    email: "amani@wakili.co.tz",
    phone: null,
  });
  await handle.close();
  for (const index of [0, 1]) {
    servers.push(
      await startServerProcess({
        dataDir: path.join(store.dataDir, `instance-${index}`),
        databaseUrl: store.databaseUrl,
        logFile: path.join(store.dataDir, `instance-${index}.log`),
        env: {
          SMTP_URL: relay.url,
          MAIL_FROM: "ombi@mfano.co.tz",
          HELP_WEBHOOK_URL: receiver.url,
          HELP_WEBHOOK_SECRET: "siri-ya-webhook-ya-majaribio",
          DELIVERY_POLL_SECONDS: "1",
        },
      }),
    );
  }
});

after(async () => {
  for (const server of servers) await server.stop();
  await relay.stop();
  await receiver.stop();
  await store?.cleanup();
});

test(
  "two instances on one PostgreSQL deliver each of 200 requests exactly once",
  { skip: postgresSkip, timeout: 120_000 },
  async () => {
    const clients = servers.map((server) => new Client(server.origin));
    await inParallel(requestCount, 20, async (index) => {
      const reply = await clients[index % clients.length]?.post(paths.create_aid, {
        aid_content: `Ombi namba ${index} la majaribio`,
        aider_id: String(aiderId),
        user_id: members[index % members.length]?.token,
      });
      assert.deepEqual(reply?.json, { message: successTexts.postCreated });
    });
    for (const client of clients) client.close();

    const handle = await openTestDatabase({
      dataDir: store?.dataDir ?? "",
      databaseUrl: store?.databaseUrl,
    });
    try {
      await eventually(
        "all 400 deliveries done",
        async () => {
          const rows = await handle.db
            .selectFrom("help_deliveries")
            .select(["state", (eb) => eb.fn.countAll().as("n")])
            .groupBy("state")
            .execute();
          return rows.length === 1 && rows[0]?.state === "delivered" && Number(rows[0].n) === 400;
        },
        60_000,
      );
      const attempts = await countRows(handle.db, "help_delivery_attempts");
      assert.equal(attempts, 400, "one attempt per delivery");
    } finally {
      await handle.close();
    }
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const subjects = relay.messages.map((mail) => mail.parsed.subject);
    assert.equal(subjects.length, requestCount);
    assert.equal(new Set(subjects).size, requestCount);
    const requestIds = receiver.hooks.map((hook) => (JSON.parse(hook.body) as { id: string }).id);
    assert.equal(requestIds.length, requestCount);
    assert.equal(new Set(requestIds).size, requestCount);
    // Both instances sent some: the outbox was shared, not left to one.
    for (const server of [0, 1]) {
      const log = fs.readFileSync(
        path.join(store?.dataDir ?? "", `instance-${server}.log`),
        "utf8",
      );
      assert.match(log, /help request delivery attempt/, `instance ${server}`);
    }
  },
);
