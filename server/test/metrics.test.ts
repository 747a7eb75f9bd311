import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { sql } from "kysely";
import type { KivandaServer } from "../src/app.ts";
import { ServerMetrics } from "../src/metrics.ts";
import { exchange, signUpAndLogIn, startInProcessServer } from "./support/inProcessServer.ts";
import { exchangePaths as paths } from "@kivanda/contract";
import { parsePrometheus, type Scrape } from "./support/prometheus.ts";
import { seedAiders, seedMembers, senderOf } from "./support/seed.ts";
import {
  databaseKinds,
  finish,
  makeStore,
  openTestDatabase,
  skipFor,
  type TestStore,
} from "./support/store.ts";

const exchangeNames = new Set([...Object.keys(paths), "healthz", "web", "other"]);

for (const kind of databaseKinds) {
  describe(`metrics on ${kind}`, { skip: skipFor(kind) }, () => {
    let store: TestStore;
    let app: KivandaServer;

    async function scrape(): Promise<Scrape> {
      assert.ok(app.metricsUrl !== undefined);
      const reply = await fetch(app.metricsUrl);
      assert.equal(reply.status, 200);
      assert.match(reply.headers.get("content-type") ?? "", /^text\/plain; version=0\.0\.4/);
      return parsePrometheus(await reply.text());
    }

    before(async () => {
      store = await makeStore(kind);
      app = await startInProcessServer({ store, env: { METRICS_PORT: "0" } });
    });

    after(async () => {
      await finish(store, app);
    });

    test("served on plain HTTP at 127.0.0.1 only at GET /metrics; the public port answers 404 there", async () => {
      assert.match(app.metricsUrl ?? "", /^http:\/\/127\.0\.0\.1:\d+\/metrics$/);
      const origin = new URL(app.metricsUrl ?? "").origin;
      for (const [method, path] of [
        ["GET", "/"],
        ["GET", "/metrics/"],
        ["GET", "/healthz"],
        ["POST", "/metrics"],
      ] as const) {
        assert.equal((await fetch(origin + path, { method })).status, 404, `${method} ${path}`);
      }
      const publicMetrics = await exchange(app, "/metrics");
      assert.equal(publicMetrics.status, 404);
      assert.equal(typeof (publicMetrics.body as { message?: unknown }).message, "string");
    });

    test("they count what was sent: requests by exchange and status, cache lookups, refused logins, write groups", async () => {
      const start = await scrape();
      const delta = (now: Scrape, name: string, labels: Record<string, string>) =>
        (now.value(name, labels) ?? 0) - (start.value(name, labels) ?? 0);

      const token = await signUpAndLogIn(app, { username: "takwimu", password: "nywila-ndefu" });
      await exchange(app, paths.create_post, { topic_content: "Mada ya takwimu", user_id: token });
      const first = await app.inject({ method: "GET", url: paths.read_topic });
      await app.inject({ method: "GET", url: paths.read_topic });
      await app.inject({
        method: "GET",
        url: paths.read_topic,
        headers: { "if-none-match": String(first.headers.etag) },
      });
      await exchange(app, `${paths.read_one}?id=99999`);
      for (const body of [
        { username: "takwimu", password: "si-sahihi" },
        { username: "takwimu", password: "si-sahihi-pia" },
        { username: "hayupo", password: "chochote-kile" },
        { username: "", password: "" },
      ]) {
        assert.notEqual((await exchange(app, paths.login_user, body)).status, 200);
      }

      const now = await scrape();
      const requests = "kivanda_requests_total";
      assert.equal(delta(now, requests, { exchange: "read_topic", status: "200" }), 2);
      assert.equal(delta(now, requests, { exchange: "read_topic", status: "304" }), 1);
      assert.equal(delta(now, requests, { exchange: "read_one", status: "404" }), 1);
      assert.equal(delta(now, requests, { exchange: "login_user", status: "401" }), 3);
      assert.equal(delta(now, requests, { exchange: "create_post", status: "200" }), 1);
      const durations = "kivanda_request_duration_seconds";
      assert.equal(now.types.get(durations), "histogram");
      assert.equal(delta(now, `${durations}_count`, { exchange: "read_topic" }), 3);
      assert.ok(
        (now.value(`${durations}_bucket`, { exchange: "read_topic", le: "0.001" }) ?? -1) >= 0,
      );
      assert.equal(
        now.value(`${durations}_bucket`, { exchange: "read_topic", le: "+Inf" }),
        now.value(`${durations}_count`, { exchange: "read_topic" }),
      );
      assert.ok(
        now.samples.some(
          (sample) => sample.name === `${durations}_bucket` && sample.labels.le === "10",
        ),
      );

      const lookups = "kivanda_reply_cache_requests_total";
      // The first read_topic built the list; read_one of a missing topic built and kept nothing.
      assert.equal(delta(now, lookups, { result: "miss" }), 2);
      assert.equal(delta(now, lookups, { result: "hit" }), 1);
      assert.equal(delta(now, lookups, { result: "revalidated" }), 1);
      assert.ok((now.value("kivanda_reply_cache_entries") ?? 0) >= 1);
      assert.ok((now.value("kivanda_reply_cache_bytes") ?? 0) > 0);

      const refusals = "kivanda_login_refusals_total";
      assert.equal(delta(now, refusals, { reason: "wrong_password" }), 2);
      assert.equal(delta(now, refusals, { reason: "unknown_name" }), 1);
      assert.equal(delta(now, refusals, { reason: "incomplete" }), 1);
      assert.equal(delta(now, refusals, { reason: "limited" }), 0);

      const groups = delta(now, "kivanda_write_group_size_count", {});
      if (kind === "sqlite") assert.ok(groups >= 1, "the sign-up, login and post were grouped");
      else assert.equal(groups, 0, "PostgreSQL writes are not grouped");

      for (const name of [
        "nodejs_eventloop_lag_seconds",
        "nodejs_heap_size_used_bytes",
        "nodejs_active_handles_total",
        "process_cpu_seconds_total",
      ]) {
        assert.ok(now.types.has(name), `${name} is among the default metrics`);
      }
    });

    test("the delivery outbox: rows by state and the age of the oldest waiting one", async () => {
      const database = await openTestDatabase(store);
      try {
        const [member] = await seedMembers(database.db, 1, "mwomba");
        const [aider] = await seedAiders(database, ["Dawati la Takwimu"]);
        assert.ok(member !== undefined && aider !== undefined);
        const sending = { channels: ["webhook"] as const, claim: undefined };
        const request = { ...senderOf(member), aiderId: aider, content: "Naomba msaada" };
        // Queued for the webhook, which this server does not send to: it stays pending.
        await database.writes.requestHelp(request, 30, sending);
        const waiting = await scrape();
        assert.deepEqual(
          ["pending", "delivered", "given_up"].map((state) =>
            waiting.value("kivanda_help_deliveries", { state }),
          ),
          [1, 0, 0],
        );
        const age = waiting.value("kivanda_help_delivery_oldest_pending_seconds") ?? -1;
        assert.ok(age >= 0 && age < 60, String(age));

        const twentyMinutesAgo = new Date(Date.now() - 20 * 60_000).toISOString();
        await sql`update help_deliveries set queued_at = ${twentyMinutesAgo}`.execute(database.db);
        const old = (await scrape()).value("kivanda_help_delivery_oldest_pending_seconds") ?? 0;
        assert.ok(old >= 20 * 60 && old < 21 * 60, String(old));
      } finally {
        await database.close();
      }
    });

    test("paths no route knows add no label values", async () => {
      const series = (scraped: Scrape) =>
        scraped.samples.filter((sample) => sample.name.startsWith("kivanda_request")).length;
      await exchange(app, "/hakuna/kitu");
      await exchange(app, "/kivandaapp/product/hakuna.php");
      const before = await scrape();
      for (let batch = 0; batch < 10; batch += 1) {
        await Promise.all(
          Array.from({ length: 100 }, (_, index) =>
            exchange(
              app,
              `/x${batch}-${index}/kivandaapp/product/${batch}${index}.php?id=${index}`,
            ),
          ),
        );
      }
      const after = await scrape();
      assert.equal(series(after), series(before));
      assert.equal(
        (after.value("kivanda_requests_total", { exchange: "other", status: "404" }) ?? 0) -
          (before.value("kivanda_requests_total", { exchange: "other", status: "404" }) ?? 0),
        1000,
      );
      for (const sample of after.samples) {
        if (sample.labels.exchange !== undefined)
          assert.ok(exchangeNames.has(sample.labels.exchange), sample.labels.exchange);
      }
    });
  });
}

test("without METRICS_PORT nothing is served and /metrics is a 404", async () => {
  const store = await makeStore("sqlite");
  const app = await startInProcessServer({ store });
  try {
    assert.equal(app.metricsUrl, undefined);
    assert.equal((await exchange(app, "/metrics")).status, 404);
  } finally {
    await finish(store, app);
  }
});

// A database that stops answering is stood in for by an outbox reader that throws, as the
// handle's reads do then: a real outage is the hostile suite's, this is what the scrape makes of it.
test("while the outbox cannot be read, the oldest wait goes on growing and the given-up count holds", async () => {
  const metrics = new ServerMetrics();
  let away = false;
  const queuedAt = new Date(Date.now() - 20 * 60_000).toISOString();
  const answer = <T>(value: T) =>
    away ? Promise.reject(new Error("connection refused")) : Promise.resolve(value);
  metrics.watchDeliveries({
    countByState: () => answer({ pending: 1, delivered: 0, given_up: 1, cancelled: 0 }),
    oldestPendingQueuedAt: () => answer(queuedAt),
    givenUpOpen: () => answer(1),
  });
  try {
    const scrape = async () => parsePrometheus(await metrics.registry.metrics());
    const before = await scrape();
    assert.equal(before.value("kivanda_help_deliveries_given_up_open"), 1);
    const waited = before.value("kivanda_help_delivery_oldest_pending_seconds") ?? 0;
    assert.ok(waited >= 20 * 60, String(waited));
    away = true;
    await new Promise((resolve) => setTimeout(resolve, 1100));
    const during = await scrape();
    assert.ok((during.value("kivanda_help_delivery_oldest_pending_seconds") ?? 0) > waited);
    assert.equal(during.value("kivanda_help_deliveries", { state: "pending" }), undefined);
    assert.equal(during.value("kivanda_help_deliveries_given_up_open"), 1);
  } finally {
    metrics.close();
  }
});
