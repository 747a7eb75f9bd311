// Help requests reach their aider: the server against a real SMTP relay and a real HTTPS webhook
// receiver on loopback, on each database.
import assert from "node:assert/strict";
import { createHmac } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { after, before, describe, test } from "node:test";
import type { KivandaServer } from "../src/app.ts";
import { eastAfricaTime } from "../src/help/mailMessage.ts";
import {
  countDeliveriesByState,
  deliveryStatuses,
  type DeliveryStatus,
} from "../src/help/outbox.ts";
import { runAdmin } from "./support/admin.ts";
import { askForHelp, signUpAndLogIn, startInProcessServer } from "./support/inProcessServer.ts";
import { eventually, TestReceiver, TestRelay, type ReceivedMail } from "./support/receivers.ts";
import {
  databaseKinds,
  finish,
  makeStore,
  openTestDatabase,
  skipFor,
  tempDir,
  type TestStore,
} from "./support/store.ts";

type SignatureCheck = (rawBody: string, header: string | undefined, secret: string) => boolean;

/** The signature check that server/README.md shows receivers, taken from it as it stands. */
async function readmeSignatureCheck(): Promise<SignatureCheck> {
  const readme = await fs.readFile(new URL("../README.md", import.meta.url), "utf8");
  const code = /```js\n(import \{ createHmac[^]*?)```/.exec(readme)?.[1];
  assert.ok(code !== undefined, "server/README.md shows a signature check");
  const file = path.join(tempDir("kivanda-readme-"), "check.mjs");
  await fs.writeFile(file, `${code}\nexport { signedByKivanda };\n`);
  const loaded = (await import(pathToFileURL(file).href)) as { signedByKivanda: SignatureCheck };
  return loaded.signedByKivanda;
}

const secret = "siri-ya-webhook-ya-majaribio-0123456789";
const member = {
  username: "zuhura",
  fullname: "Zuhura Ng'ang'a Müller",
  email: "zuhura@mfano.co.tz",
  phone: "+255 712 345 678",
};

/** A request text with line breaks, markup and letters beyond ASCII, 5,000 characters long. */
function awkwardText(marker: string): string {
  const start = `Naomba msaada ${marker}\r\nkuhusu <script>alert("x")</script> ardhi — ñ, ü, 😀\nSubject: si kichwa\r\n\r\n.\r\n`;
  return start + "sheria ".repeat(700).slice(0, 5000 - start.length - 4) + "\nmw.";
}

for (const kind of databaseKinds) {
  describe(`help requests reach their aider, on ${kind}`, { skip: skipFor(kind) }, () => {
    let store: TestStore | undefined;
    let app: KivandaServer | undefined;
    const relay = new TestRelay();
    const receiver = new TestReceiver();
    let token = "";
    let withEmail = 0;
    let withoutEmail = 0;

    const serverEnv = () => ({
      SAMPLE_CONTENT: "off",
      SMTP_URL: relay.url,
      MAIL_FROM: "Kivanda <ombi@mfano.co.tz>",
      HELP_WEBHOOK_URL: receiver.url,
      HELP_WEBHOOK_SECRET: secret,
    });
    const timing = { firstRetryMs: 200, longestRetryMs: 400, pollMs: 100 };
    const server = () => {
      if (app === undefined) throw new Error("no server");
      return app;
    };

    before(async () => {
      store = await makeStore(kind);
      await relay.start();
      await receiver.start();
      app = await startInProcessServer({
        store,
        env: serverEnv(),
        deliveryTiming: timing,
        deliveryTransport: { webhookCa: receiver.ca },
      });
      token = await signUpAndLogIn(app, member);
      [withEmail = 0] = await app.database.writes.insertAiders(["Wakili Amani"], {
        email: "amani@wakili.co.tz",
        phone: "+255700000001",
      });
      [withoutEmail = 0] = await app.database.writes.insertAiders(["Dawati bila barua"]);
    });
    after(async () => {
      await finish(store, app);
      await relay.stop();
      await receiver.stop();
    });

    const ask = (content: string, aiderId = withEmail) =>
      askForHelp(server(), { token, aiderId, content });

    async function statuses(id: number): Promise<Record<string, DeliveryStatus>> {
      const found = (await deliveryStatuses(server().database.db, [id])).get(id) ?? [];
      return Object.fromEntries(found.map((status) => [status.channel, status]));
    }

    const mailsFor = (id: number): ReceivedMail[] =>
      relay.messages.filter((mail) => mail.parsed.subject?.startsWith(`Ombi la msaada #${id} `));
    const hooksFor = (id: number) =>
      receiver.hooks.filter((hook) => (JSON.parse(hook.body) as { id: string }).id === String(id));

    test("one e-mail and one signed webhook carry the request whole, the text only in the body", async () => {
      const content = awkwardText("kwanza");
      const id = await ask(content);
      const [mail] = await eventually("the e-mail", () => mailsFor(id).length > 0 && mailsFor(id));
      const [hook] = await eventually("the webhook", () => hooksFor(id).length > 0 && hooksFor(id));
      const delivered = await eventually("both marked delivered", async () => {
        const now = await statuses(id);
        return now.email?.state === "delivered" && now.webhook?.state === "delivered" && now;
      });
      assert.ok(mail !== undefined && hook !== undefined);
      const { parsed, raw } = mail;
      const created = await server()
        .database.db.selectFrom("help_requests")
        .select("created_at")
        .where("id", "=", id)
        .executeTakeFirstOrThrow();

      assert.equal(parsed.subject, `Ombi la msaada #${id} kutoka kwa ${member.fullname}`);
      assert.deepEqual(parsed.to && !Array.isArray(parsed.to) ? parsed.to.value : undefined, [
        { address: "amani@wakili.co.tz", name: "Wakili Amani" },
      ]);
      assert.equal(parsed.replyTo?.value[0]?.address, member.email);
      assert.equal(parsed.from?.value[0]?.address, "ombi@mfano.co.tz");
      assert.match(
        parsed.messageId ?? "",
        new RegExp(`^<kivanda\\.help-${id}\\.\\d+@mfano\\.co\\.tz>$`),
      );
      assert.deepEqual(mail.envelopeTo, ["amani@wakili.co.tz"]);

      // Headers are ASCII with the name encoded; the body is base64 of the very text.
      const split = raw.indexOf("\r\n\r\n");
      const head = raw.slice(0, split);
      const body = raw.slice(split + 4);
      assert.match(head, /^Subject:\s+=\?UTF-8\?B\?/im);
      assert.match(head, /^Content-Transfer-Encoding: base64/im);
      assert.ok(/^[\x20-\x7e\r\n\t]*$/.test(head), "headers are plain ASCII");
      for (const piece of ["kwanza", "script", "si kichwa"])
        assert.ok(!head.includes(piece), piece);
      const text = Buffer.from(body.replace(/\s+/g, ""), "base64").toString("utf8");
      assert.ok(text.includes(`\n\n${content}\n`), "the request text arrives byte for byte");
      for (const line of [
        `Jina kamili / Full name: ${member.fullname}`,
        "Simu / Phone: +255712345678",
        `Barua pepe / E-mail: ${member.email}`,
        "Kundi / Category: Mwandishi",
        `Muda / Time: ${eastAfricaTime(created.created_at)}`,
        `Namba ya ombi / Request id: ${id}`,
      ]) {
        assert.ok(text.includes(line), line);
      }
      const utcHour = new Date(created.created_at).getUTCHours();
      assert.match(
        eastAfricaTime(created.created_at),
        new RegExp(` ${String((utcHour + 3) % 24).padStart(2, "0")}:\\d\\d EAT$`),
      );

      // The webhook: the documented JSON, signed over "t.body" with the secret.
      assert.deepEqual(JSON.parse(hook.body), {
        id: String(id),
        created_at: created.created_at,
        aider: {
          id: String(withEmail),
          name: "Wakili Amani",
          email: "amani@wakili.co.tz",
          phone: "+255700000001",
        },
        member: {
          fullname: member.fullname,
          phone: "+255712345678",
          email: member.email,
          category: "Mwandishi",
        },
        content,
      });
      const signature = /^t=(\d+),v1=([0-9a-f]{64})$/.exec(
        String(hook.headers["kivanda-signature"]),
      );
      assert.ok(signature !== null, "signature header");
      const [, t = "", mac = ""] = signature;
      assert.equal(mac, createHmac("sha256", secret).update(`${t}.${hook.body}`).digest("hex"));
      assert.ok(Math.abs(Number(t) - Date.now() / 1000) < 60);
      assert.match(String(hook.headers["kivanda-delivery"]), /^\d+$/);
      assert.deepEqual(
        [
          delivered.email?.attempts,
          delivered.webhook?.attempts,
          mailsFor(id).length,
          hooksFor(id).length,
        ],
        [1, 1, 1, 1],
      );
      assert.deepEqual(await countDeliveriesByState(server().database.db), {
        pending: 0,
        delivered: 2,
        given_up: 0,
        cancelled: 0,
      });

      // The README's check accepts it, and refuses another body, secret or an old timestamp.
      const signedByKivanda = await readmeSignatureCheck();
      const header = String(hook.headers["kivanda-signature"]);
      assert.equal(signedByKivanda(hook.body, header, secret), true);
      assert.equal(signedByKivanda(hook.body.replace("Naomba", "Nakataa"), header, secret), false);
      assert.equal(signedByKivanda(hook.body, header, `${secret}x`), false);
      // A request without the header is refused (the receiver answers 401), not an exception.
      for (const missing of [undefined, "", "t=1"]) {
        assert.equal(signedByKivanda(hook.body, missing, secret), false, String(missing));
      }
      const old = Number(t) - 3600;
      const oldMac = createHmac("sha256", secret).update(`${old}.${hook.body}`).digest("hex");
      assert.equal(signedByKivanda(hook.body, `t=${old},v1=${oldMac}`, secret), false);
    });

    test("an aider without an address gets the webhook only", async () => {
      const id = await ask("Ombi kwa dawati", withoutEmail);
      await eventually(
        "the webhook",
        async () => (await statuses(id)).webhook?.state === "delivered",
      );
      assert.deepEqual(Object.keys(await statuses(id)), ["webhook"]);
      assert.equal(mailsFor(id).length, 0);
    });

    test("a relay that is down, then answers 4xx, is retried until the message arrives once", async () => {
      await relay.stop();
      const id = await ask("Ombi wakati barua haifiki");
      const down = await eventually("two failed attempts", async () => {
        const now = await statuses(id);
        return (now.email?.attempts ?? 0) >= 2 && now.email;
      });
      assert.equal(down.state, "pending");
      assert.match(down.lastError ?? "", /ECONNREFUSED|connect/i);
      relay.answer = { code: 451, text: "4.3.0 Jaribu tena baadaye" };
      await relay.start();
      const deferred = await eventually("a 4xx answer recorded", async () => {
        const now = await statuses(id);
        return /451/.test(now.email?.lastError ?? "") && now.email;
      });
      assert.equal(deferred.state, "pending");
      relay.answer = "accept";
      await eventually("delivered", async () => (await statuses(id)).email?.state === "delivered");
      assert.equal(mailsFor(id).length, 1);
    });

    test("a 5xx refusal is given up at once with the relay's text; redeliver sends it again", async () => {
      relay.answer = { code: 550, text: "5.1.1 Hakuna sanduku hilo" };
      const id = await ask("Ombi kwa anwani isiyokuwepo");
      const refused = await eventually("given up", async () => {
        const now = await statuses(id);
        return now.email?.state === "given_up" && now.email;
      });
      assert.equal(refused.attempts, 1);
      assert.match(refused.lastError ?? "", /550 5\.1\.1 Hakuna sanduku hilo/);
      relay.answer = "accept";
      const place = { dataDir: store?.dataDir, databaseUrl: store?.databaseUrl };
      const listed = await runAdmin(place, "requests", "list", "--aider", String(withEmail));
      assert.match(
        listed.stdout,
        new RegExp(`#${id} [^]*?e-mail: given up after 1 attempt: .*Hakuna sanduku`),
      );
      const listedJson = JSON.parse(
        (await runAdmin(place, "requests", "list", "--json")).stdout,
      ) as Array<{
        id: number;
        deliveries: Record<
          string,
          {
            state: string;
            attempts: number;
            last_error: string | null;
            delivered_at: string | null;
          }
        >;
      }>;
      assert.deepEqual(listedJson.find((request) => request.id === id)?.deliveries.email, {
        state: "given_up",
        attempts: 1,
        last_error: refused.lastError,
        delivered_at: null,
        next_attempt_at: null,
      });

      // Only what did not arrive goes out again; --all sends the delivered webhook too.
      const again = await runAdmin(place, "requests", "redeliver", String(id));
      assert.equal(
        again.stdout,
        `Help request ${id}: queued again: e-mail; already delivered: webhook.\n`,
      );
      await eventually(
        "delivered after redeliver",
        async () => (await statuses(id)).email?.state === "delivered",
      );
      assert.deepEqual([mailsFor(id).length, hooksFor(id).length], [1, 1]);
      const nothingLeft = await runAdmin(place, "requests", "redeliver", String(id));
      assert.deepEqual(
        [nothingLeft.code, nothingLeft.stderr],
        [1, `admin: help request ${id} was delivered (e-mail, webhook); --all sends it again\n`],
      );
      const all = await runAdmin(place, "requests", "redeliver", String(id), "--all");
      assert.equal(all.stdout, `Help request ${id}: queued again: e-mail, webhook.\n`);
      await eventually(
        "both sent again",
        () => mailsFor(id).length === 2 && hooksFor(id).length === 2,
      );
      const ids = hooksFor(id).map((hook) => hook.headers["kivanda-delivery"]);
      assert.notEqual(ids[0], ids[1]);

      const refusedAgain = await runAdmin(place, "requests", "redeliver", "999999");
      assert.deepEqual(
        [refusedAgain.code, refusedAgain.stderr],
        [1, "admin: no help request has id 999999\n"],
      );
    });

    test("a webhook answering non-2xx is retried under one delivery id; a 10 MB answer is cut off", async () => {
      receiver.status = 503;
      const id = await ask("Ombi wakati webhook ina shida");
      await eventually("two refused posts", () => hooksFor(id).length >= 2);
      const failing = await statuses(id);
      assert.equal(failing.webhook?.state, "pending");
      assert.match(failing.webhook?.lastError ?? "", /^HTTP 503/);
      receiver.status = 200;
      receiver.bodyBytes = 10 * 1024 * 1024;
      const done = await eventually("delivered", async () => {
        const now = await statuses(id);
        return now.webhook?.state === "delivered" && now.webhook;
      });
      receiver.bodyBytes = 2;
      assert.equal(new Set(hooksFor(id).map((hook) => hook.headers["kivanda-delivery"])).size, 1);
      const answers = await server()
        .database.db.selectFrom("help_delivery_attempts")
        .innerJoin("help_deliveries", "help_deliveries.id", "help_delivery_attempts.delivery_id")
        .select(["outcome", "answer"])
        .where("help_deliveries.help_request_id", "=", id)
        .where("help_deliveries.channel", "=", "webhook")
        .orderBy("help_delivery_attempts.id")
        .execute();
      assert.equal(answers.length, done.attempts);
      assert.equal(answers.at(-1)?.outcome, "delivered");
      assert.ok((answers.at(-1)?.answer.length ?? Infinity) <= 500, "the answer kept is cut short");
      assert.ok(answers.slice(0, -1).every((attempt) => attempt.outcome === "failed"));
    });

    test("a server stopping gives back the sends it could not finish; the next start sends them", async () => {
      relay.stallData = true;
      const stalledBefore = relay.stalled;
      const id = await ask("Ombi wakati seva inazimwa");
      await eventually("the message held at the relay", () => relay.stalled > stalledBefore);
      const started = performance.now();
      await server().close();
      assert.ok(performance.now() - started < 8000, "the stop waited about 5 s at most");
      relay.stallData = false;
      const handle = await openTestDatabase({
        dataDir: store?.dataDir ?? "",
        databaseUrl: store?.databaseUrl,
      });
      const row = await handle.db
        .selectFrom("help_deliveries")
        .select(["state", "claim_token"])
        .where("help_request_id", "=", id)
        .where("channel", "=", "email")
        .executeTakeFirstOrThrow();
      await handle.close();
      assert.deepEqual(row, { state: "pending", claim_token: null });

      // Well within the 5-minute lease: the row was given back, not left claimed.
      app = await startInProcessServer({
        store: store as TestStore,
        env: serverEnv(),
        deliveryTiming: timing,
        deliveryTransport: { webhookCa: receiver.ca },
      });
      await eventually(
        "delivered after the restart",
        async () => (await statuses(id)).email?.state === "delivered",
        10_000,
      );
      assert.equal(mailsFor(id).length, 1);
    });
  });
}
