// A server killed with SIGKILL between committing help requests and the relay confirming their
// e-mails: after a restart, once the dead instance's lease has run out, every request reaches
// the relay once, and the log holds no member's text, webhook secret or relay password.
import assert from "node:assert/strict";
import fs from "node:fs";
import { after, before, test } from "node:test";
import { exchangePaths as paths, successTexts } from "@kivanda/contract";
import { eventually, TestReceiver, TestRelay } from "../test/support/receivers.ts";
import { openTestDatabase } from "../test/support/store.ts";
import { forumForSuite } from "./harness.ts";

const relayLogin = { user: "kivanda", password: "nywila-ya-relay-ya-siri" };
const secret = "siri-ya-webhook-isiyoandikwa-kamwe";
const relay = new TestRelay({ auth: relayLogin });
const receiver = new TestReceiver(false);
const requestCount = 40;

before(async () => {
  await relay.start();
  await receiver.start();
});
after(async () => {
  await relay.stop();
  await receiver.stop();
});

const forum = forumForSuite("delivery", {
  env: () => ({
    SMTP_URL: relay.url,
    SMTP_USER: relayLogin.user,
    SMTP_PASSWORD: relayLogin.password,
    MAIL_FROM: "ombi@mfano.co.tz",
    HELP_WEBHOOK_URL: receiver.url,
    HELP_WEBHOOK_SECRET: secret,
    DELIVERY_LEASE_SECONDS: "2",
    DELIVERY_POLL_SECONDS: "1",
  }),
  prepare: async (started) => {
    const handle = await openTestDatabase(started);
    await handle.writes.editAider(started.aiderId, { email: "amani@wakili.co.tz" });
    await handle.close();
  },
});

test(
  "help requests committed before a SIGKILL are e-mailed once after the restart",
  { timeout: 120_000 },
  async () => {
    relay.stallData = true;
    const texts = Array.from(
      { length: requestCount },
      (_, index) => `Ombi la dharura ${index}: nimefukuzwa kwenye nyumba bila notisi.`,
    );
    for (const [index, text] of texts.entries()) {
      const reply = await forum.client.post(paths.create_aid, {
        aid_content: text,
        aider_id: String(forum.aiderId),
        user_id: forum.members[index % forum.members.length]?.token,
      });
      assert.deepEqual(reply.json, { message: successTexts.postCreated });
    }
    await eventually("messages held at the relay", () => relay.stalled >= 1);
    await forum.server.kill();
    assert.equal(relay.messages.length, 0, "the relay confirmed nothing before the kill");

    relay.stallData = false;
    await forum.restart();
    const subjects = await eventually(
      "every request e-mailed",
      () =>
        relay.messages.length >= requestCount && relay.messages.map((mail) => mail.parsed.subject),
      60_000,
    );
    await eventually("the webhook of every request", () => {
      const ids = new Set(receiver.hooks.map((hook) => hook.headers["kivanda-delivery"]));
      return ids.size >= requestCount;
    });
    // Nothing more arrives once all are delivered: each request's message came once.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    assert.equal(relay.messages.length, requestCount);
    assert.equal(new Set(subjects).size, requestCount);
    assert.equal(new Set(relay.messages.map((mail) => mail.parsed.messageId)).size, requestCount);
    const bodies = relay.messages.map((mail) => mail.parsed.text ?? "");
    for (const text of texts) {
      assert.equal(bodies.filter((body) => body.includes(text)).length, 1, text);
    }

    const log = fs.readFileSync(forum.logFile, "utf8");
    assert.match(log, /help request delivery attempt/);
    for (const hidden of [secret, relayLogin.password, "nimefukuzwa"]) {
      assert.ok(!log.includes(hidden), `the log holds "${hidden}"`);
    }
  },
);
