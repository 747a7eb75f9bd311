// The senders against peers that misbehave, and the retry schedule: real sockets on loopback,
// no database.
import assert from "node:assert/strict";
import net from "node:net";
import http from "node:http";
import { after, describe, test } from "node:test";
import { loadConfig, type DeliverySettings, type MailSettings } from "../src/config.ts";
import { retryDelayMs, settlementFor } from "../src/help/deliveryWorker.ts";
import { mailSender } from "../src/help/mailSender.ts";
import type { DeliveryContent } from "../src/help/outbox.ts";
import { webhookSender } from "../src/help/webhookSender.ts";
import { localCertificate, TestRelay } from "./support/receivers.ts";

const content: DeliveryContent = {
  deliveryId: 7,
  helpRequestId: 42,
  createdAt: "2026-12-20T06:30:00.000Z",
  content: "Naomba msaada",
  aider: { id: 2, name: "Wakili Amani", email: "amani@wakili.co.tz", phone: null },
  member: {
    fullname: "Asha Juma",
    phone: "+255712345678",
    email: "asha@mfano.co.tz",
    category: "Wakili",
  },
};

function mailSettings(url: string, extra: Record<string, string> = {}): MailSettings {
  const settings = loadConfig({ SMTP_URL: url, MAIL_FROM: "ombi@mfano.co.tz", ...extra }).delivery
    .mail;
  assert.ok(settings !== undefined);
  return settings;
}

const short = { connectMs: 300, greetingMs: 300, socketMs: 300 };

/** A TCP server that takes connections and never says a word; answers its port. */
async function silentServer(): Promise<{ port: number; close: () => void }> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on("error", () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    close: () => {
      for (const socket of sockets) socket.destroy();
      server.close();
    },
  };
}

describe("peers that never answer do not hold the worker", () => {
  const closers: Array<() => unknown> = [];
  after(async () => {
    for (const close of closers) await close();
  });

  test("a relay that accepts and never greets, or never confirms the data, times out", async () => {
    const silent = await silentServer();
    closers.push(silent.close);
    const stalling = new TestRelay();
    stalling.stallData = true;
    await stalling.start();
    closers.push(() => stalling.stop());
    for (const url of [`smtp://127.0.0.1:${silent.port}`, stalling.url]) {
      const sender = mailSender(mailSettings(url), { timeouts: short });
      const started = performance.now();
      const result = await sender.send(content);
      sender.close();
      assert.equal(result.delivered, false, url);
      assert.equal(result.permanent, false, url);
      assert.match(result.answer, /greeting never received|timeout|timed out/i, url);
      assert.ok(performance.now() - started < 3000, `${url} gave up in time`);
    }
  });

  test("a webhook endpoint that never answers is cut after its timeout", async () => {
    const server = http.createServer(() => undefined);
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    closers.push(() => {
      server.closeAllConnections();
      server.close();
    });
    const { port } = server.address() as net.AddressInfo;
    const sender = webhookSender(
      { url: new URL(`http://127.0.0.1:${port}/hook`), secret: "siri-ndefu-ya-kutosha" },
      { timeoutMs: 300 },
    );
    const result = await sender.send(content);
    sender.close();
    assert.deepEqual([result.delivered, result.answer], [false, "no answer within 0.3 s"]);
  });

  test("a webhook endpoint that refuses the connection is retried, not given up", async () => {
    const closed = await silentServer();
    closed.close();
    const sender = webhookSender({
      url: new URL(`http://127.0.0.1:${closed.port}/hook`),
      secret: "siri-ndefu-ya-kutosha",
    });
    const result = await sender.send(content);
    sender.close();
    assert.deepEqual(
      [result.delivered, result.permanent, result.summary],
      [false, false, "ECONNREFUSED"],
    );
  });
});

test("STARTTLS when the relay offers it, with the user and password from the URL", async () => {
  const tls = await localCertificate();
  const relay = new TestRelay({ tls, auth: { user: "kivanda", password: "p@ss:w/rd" } });
  await relay.start();
  try {
    const sender = mailSender(
      mailSettings(`smtp://kivanda:${encodeURIComponent("p@ss:w/rd")}@localhost:${relay.port}`),
      { tls: { ca: tls.cert } },
    );
    const result = await sender.send(content);
    sender.close();
    assert.equal(result.delivered, true, result.answer);
    assert.equal(relay.messages[0]?.secure, true);

    const wrong = mailSender(
      mailSettings(`smtp://localhost:${relay.port}`, {
        SMTP_USER: "kivanda",
        SMTP_PASSWORD: "si-hii",
      }),
      { tls: { ca: tls.cert } },
    );
    const refused = await wrong.send(content);
    wrong.close();
    assert.equal(refused.delivered, false);
    assert.equal(refused.permanent, false, "a login the relay refuses is retried, not given up");
    assert.ok(!refused.answer.includes("si-hii"));
  } finally {
    await relay.stop();
  }
});

test("retries wait longer each time, capped, and give up once the window has passed", () => {
  const timing = { firstRetryMs: 30_000, longestRetryMs: 3_600_000 };
  const rows: Array<[failures: number, least: number, most: number]> = [
    [1, 15_000, 30_000],
    [2, 30_000, 60_000],
    [5, 240_000, 480_000],
    [8, 1_800_000, 3_600_000],
    [30, 1_800_000, 3_600_000],
  ];
  for (const [failures, least, most] of rows) {
    assert.equal(
      retryDelayMs(failures, timing, () => 0),
      least,
      `after ${failures}`,
    );
    assert.equal(
      retryDelayMs(failures, timing, () => 1),
      most,
      `after ${failures}`,
    );
  }

  const settings: DeliverySettings = {
    ...loadConfig({}).delivery,
    ...timing,
    retryForMs: 3 * 24 * 3_600_000,
  };
  const now = Date.parse("2026-12-20T12:00:00.000Z");
  const queued = (hoursAgo: number) => ({
    id: 1,
    helpRequestId: 1,
    channel: "email" as const,
    attempts: 3,
    queuedAt: new Date(now - hoursAgo * 3_600_000).toISOString(),
  });
  const failed = { delivered: false, permanent: false, answer: "421 busy", summary: "421" };
  const retried = settlementFor(queued(71), failed, settings, now);
  assert.equal(retried.outcome, "failed");
  assert.ok(retried.outcome === "failed" && Date.parse(retried.nextAttemptAt) > now);
  assert.equal(settlementFor(queued(72), failed, settings, now).outcome, "given_up");
  assert.equal(
    settlementFor(queued(0), { ...failed, permanent: true }, settings, now).outcome,
    "given_up",
  );
  assert.equal(
    settlementFor(queued(80), { ...failed, delivered: true }, settings, now).outcome,
    "delivered",
  );
});
