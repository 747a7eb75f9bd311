// A member is never told a help request was sent when nothing can send it: which aiders are
// offered and accepted depends on the channels set, what is refused is counted, the start says
// what cannot be reached, and a delivery given up is announced to the staff.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, test } from "node:test";
import { exchangePaths as paths, successTexts } from "@kivanda/contract";
import { refusals } from "../src/messages.ts";
import { Client } from "./support/client.ts";
import { exchange, signUpAndLogIn, startInProcessServer } from "./support/inProcessServer.ts";
import { parsePrometheus } from "./support/prometheus.ts";
import { eventually, TestRelay, unreachableWebhook } from "./support/receivers.ts";
import { startServerProcess } from "./support/serverProcess.ts";
import { makeStore, openTestDatabase, tempDir } from "./support/store.ts";
import type { ServerDatabase } from "../src/writeOperations.ts";

/**
 * Shared by the first and last tests. The last one replaces `answer` and must put "accept" back
 * when it ends.
 */
const relay = new TestRelay();
after(() => relay.stop());

test("offered and accepted: only aiders a channel set here reaches; the rest refused and counted", async () => {
  await relay.start();
  const mail = { SMTP_URL: relay.url, MAIL_FROM: "ombi@mfano.co.tz" };
  const store = await makeStore("sqlite");
  const handle = await openTestDatabase(store);
  // The default of 0 only satisfies the type of an element that may be absent. The two aiders
  // differ in one point that matters: this one has an e-mail address, the next is inserted with no
  // contact at all.
  const [withEmail = 0] = await handle.writes.insertAiders(["Wakili Barua"], {
    email: "barua@wakili.co.tz",
    phone: null,
  });
  const [withoutEmail = 0] = await handle.writes.insertAiders(["Dawati la Simu"]);
  await handle.close();
  // `offered` is the expected list for each set of channels. E-mail reaches only the aider with an
  // address, while the webhook reaches both, contact or not.
  const cases = [
    { channels: "none", env: {}, offered: [] },
    { channels: "e-mail", env: mail, offered: ["Wakili Barua"] },
    { channels: "webhook", env: unreachableWebhook, offered: ["Wakili Barua", "Dawati la Simu"] },
    {
      channels: "both",
      env: { ...mail, ...unreachableWebhook },
      offered: ["Wakili Barua", "Dawati la Simu"],
    },
  ];
  // The four servers run one after another on the same store, so members of earlier rounds remain.
  // The index keeps each username and e-mail unique.
  for (const [index, item] of cases.entries()) {
    // With the samples off, the two aiders inserted above are the ones to expect. Port 0 lets the
    // system pick a free metrics port, which is read back from app.metricsUrl.
    const app = await startInProcessServer({
      store,
      env: { SAMPLE_CONTENT: "off", METRICS_PORT: "0", ...item.env },
    });
    try {
      const listed = (await exchange(app, paths.read_aiders)).body as Array<{
        aider_name: string;
      }>;
      // The first entry of the list is not one of the inserted aiders, so it is dropped before
      // comparing. With no channel, nothing may follow it.
      assert.deepEqual(
        listed.slice(1).map((aider) => aider.aider_name),
        item.offered,
        item.channels,
      );
      const token = await signUpAndLogIn(app, {
        username: `mwomba${index}`,
        email: `mwomba${index}@mfano.co.tz`,
      });
      let refused = 0;
      for (const [id, name] of [
        [withEmail, "Wakili Barua"],
        [withoutEmail, "Dawati la Simu"],
      ] as const) {
        // Counted again before each request, because the store keeps what earlier requests and
        // earlier rounds added.
        const before = await requestCount(app.database);
        const reply = await exchange(app, paths.create_aid, {
          aid_content: "Naomba msaada",
          aider_id: String(id),
          user_id: token,
        });
        // The same `offered` list decides what must be accepted, so an aider left out of the list
        // but still accepted by id would fail here.
        const reached = item.offered.includes(name);
        const expected = reached
          ? { status: 200, body: { message: successTexts.postCreated } }
          : { status: 404, body: { message: refusals.aiderUnreachable } };
        assert.deepEqual(
          { status: reply.status, body: reply.body },
          expected,
          `${item.channels}: ${name}`,
        );
        // An accepted request adds exactly one row and a refused one adds none: the 404 has to
        // come without a row left behind.
        assert.equal(
          await requestCount(app.database),
          before + (reached ? 1 : 0),
          "nothing stored",
        );
        if (!reached) refused += 1;
      }
      // Each round has a new server and starts `refused` at 0. The counter must read 2 with no
      // channel, 1 with e-mail only, and 0 with the webhook or both.
      const scrape = parsePrometheus(await (await fetch(app.metricsUrl ?? "")).text());
      assert.equal(scrape.value("kivanda_help_requests_unreachable_total"), refused, item.channels);
    } finally {
      await app.close();
    }
  }
});

async function requestCount(database: ServerDatabase): Promise<number> {
  const row = await database.db
    .selectFrom("help_requests")
    .select((eb) => eb.fn.countAll<number | string>().as("n"))
    .executeTakeFirstOrThrow();
  // Some database drivers return a count as a string, so it is converted before the test adds to
  // it.
  return Number(row.n);
}

/** The pino lines of a server's log, parsed. */
function logLines(file: string): Array<{ level: number; msg: string } & Record<string, unknown>> {
  // Keeping only lines that start with "{" drops the empty piece after the last newline and any
  // plain text output, which JSON.parse would throw on.
  return fs
    .readFileSync(file, "utf8")
    .split("\n")
    .filter((line) => line.startsWith("{"))
    .map((line) => JSON.parse(line) as { level: number; msg: string });
}

test("the start warns of what cannot be reached: no channel at all, or the samples offered for real", async () => {
  const dir = tempDir("kivanda-reach-");
  // Each start has its own data folder and log file, so warnings of one configuration cannot show
  // up in another. The log is read after the server has stopped, when the start's lines have been
  // written.
  const startWith = async (name: string, env: Record<string, string>) => {
    const logFile = path.join(dir, `${name}.log`);
    const server = await startServerProcess({ dataDir: path.join(dir, name), logFile, env });
    await server.stop();
    // 40 is pino's number for the warn level.
    return logLines(logFile)
      .filter((line) => line.level === 40)
      .map((line) => line.msg);
  };
  const none = await startWith("none", { SAMPLE_CONTENT: "on" });
  assert.ok(
    none.some((msg) => msg.startsWith("no help request can be delivered")),
    String(none),
  );
  const samples = await startWith("samples", { ...unreachableWebhook, SAMPLE_CONTENT: "on" });
  // The pattern fixes the counts, 2 and then 3, and a name marked (Mfano) at the end of the
  // brackets, so a change to the samples can need a change here.
  assert.ok(
    samples.some((msg) => /^SAMPLE AIDERS ARE OFFERED TO MEMBERS: 2 \(.*\(Mfano\)\), 3 /.test(msg)),
    String(samples),
  );
  const real = await startWith("real", { ...unreachableWebhook, SAMPLE_CONTENT: "off" });
  // With a channel set and the samples off, the start must give no warning of any kind, not merely
  // lack the two above.
  assert.deepEqual(real, []);
});

test("a delivery given up: an error line and a mail to STAFF_EMAIL, without the member's text", async () => {
  // The first test may have started the shared relay already, so a refusal to start it again is
  // ignored. When this test runs alone, this call is the one that starts it.
  await relay.start().catch(() => undefined);
  const dir = tempDir("kivanda-given-up-");
  const logFile = path.join(dir, "server.log");
  // Only the aider's address is refused, with a 5xx code, which SMTP defines as permanent. Mail to
  // the staff must still be accepted, or the notice could not arrive.
  relay.answer = (address) =>
    address === "hakuna@wakili.co.tz" ? { code: 550, text: "5.1.1 Hakuna sanduku hilo" } : "accept";
  const server = await startServerProcess({
    dataDir: path.join(dir, "data"),
    logFile,
    env: {
      SAMPLE_CONTENT: "off",
      SMTP_URL: relay.url,
      MAIL_FROM: "ombi@mfano.co.tz",
      STAFF_EMAIL: "wasimamizi@mfano.co.tz",
      DELIVERY_POLL_SECONDS: "1",
    },
  });
  const client = new Client(server.origin);
  try {
    // The aider is added through a second handle on the data folder of the running server process,
    // and the handle is closed before any request is made.
    const handle = await openTestDatabase({ dataDir: path.join(dir, "data") });
    const [aiderId = 0] = await handle.writes.insertAiders(["Wakili Hakuna"], {
      email: "hakuna@wakili.co.tz",
      phone: null,
    });
    await handle.close();
    const member = { username: "subira", password: "nywila-ya-subira", fullname: "Subira Ali" };
    await client.post(paths.create_user, {
      ...member,
      email: "subira@mfano.co.tz",
      user_cat_id: "2",
      gender: "Ke",
      phone: "0712345678",
    });
    const login = (await client.post(paths.login_user, member)).json as { userid: string };
    const secretText = "Siri ya mwanachama: usiitume kwa wasimamizi";
    const sent = await client.post(paths.create_aid, {
      aid_content: secretText,
      aider_id: String(aiderId),
      user_id: login.userid,
    });
    // The member's request succeeds although its delivery will fail: the refusal by the relay
    // comes to light only in the staff's mail and the log.
    assert.equal(sent.status, 200);
    // Filters by envelope recipient, because the relay also handles the mail meant for the aider.
    const toStaff = () =>
      relay.messages.filter((mail) => mail.envelopeTo.includes("wasimamizi@mfano.co.tz"));
    // The callback gives false until a mail is there and then the list itself, so the wait and the
    // value come from one expression.
    const [notice] = await eventually("the staff's mail", () => toStaff().length > 0 && toStaff());
    assert.deepEqual(notice?.envelopeTo, ["wasimamizi@mfano.co.tz"]);
    assert.match(notice?.parsed.subject ?? "", /^Kivanda: ombi #\d+ halikufika$/);
    // [^] matches line breaks too, so the aider's name, the relay's answer and the command may
    // stand on different lines, but in this order.
    assert.match(
      notice?.parsed.text ?? "",
      /Wakili Hakuna[^]*550 5\.1\.1 Hakuna sanduku hilo[^]*requests redeliver/,
    );
    // "Siri" is the first word of secretText and serves as its marker here and in the log check
    // below. If secretText is changed, both checks must change with it, or they would pass without
    // testing anything.
    assert.ok(!(notice?.raw ?? "").includes("Siri"), "the member's text stays out");
    const errors = await eventually("the error line", () => {
      // 50 is pino's number for the error level.
      const found = logLines(logFile).filter((line) => line.level === 50);
      return found.length > 0 && found;
    });
    // Comparing the whole list also proves that there is exactly one error line. Its `answer`
    // holds the code 550 but not the relay's own wording, which the staff's mail does carry.
    assert.deepEqual(
      errors.map((line) => [line.msg, line.channel, line.answer]),
      [
        [
          "help request delivery given up: the aider has not got it; see requests list --stuck",
          "email",
          "EENVELOPE RCPT TO 550",
        ],
      ],
    );
    assert.ok(!fs.readFileSync(logFile, "utf8").includes("Siri"));
  } finally {
    client.close();
    await server.stop();
    // The relay outlives this test, so the rule that refuses one address is removed even when an
    // assertion failed.
    relay.answer = "accept";
  }
});
