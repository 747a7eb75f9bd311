/*
 * Runs one in-process server on SQLite against a mail relay and a webhook receiver that keep what
 * they are sent, then reads the messages back from them. The tests share those recordings and the
 * database, and their order matters: the second test takes the help request the first one created
 * and expects just one e-mail about it so far.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { exchangePaths as paths } from "@kivanda/contract";
import type { KivandaServer } from "../src/app.ts";
import { exchange, signUpAndLogIn, startInProcessServer } from "./support/inProcessServer.ts";
import { base32Decode, hotp, totpStep } from "../src/desk/totp.ts";
import { runAdmin } from "./support/admin.ts";
import { DeskBrowser, lastLine } from "./support/desk.ts";
import { eventually, TestReceiver, TestRelay } from "./support/receivers.ts";
import { finish, makeStore, type TestStore } from "./support/store.ts";

// What reaches an aider from the desk's side: with DESK_URL set, the e-mail and the webhook of
// a request link to it in the desk, under the address's own path; and the test message an
// administrator sends from the aider's page, and a request sent again.

let store: TestStore;
let app: KivandaServer;
const relay = new TestRelay();
const receiver = new TestReceiver();

before(async () => {
  store = await makeStore("sqlite");
  // Started before the server, because their URLs and the receiver's CA go into its settings
  // below.
  await Promise.all([relay.start(), receiver.start()]);
  app = await startInProcessServer({
    store,
    env: {
      DESK_PORT: "0",
      SAMPLE_CONTENT: "off",
      SMTP_URL: relay.url,
      MAIL_FROM: "ombi@mfano.co.tz",
      HELP_WEBHOOK_URL: receiver.url,
      HELP_WEBHOOK_SECRET: "siri-ya-majaribio",
      DESK_URL: "https://dawati.mfano.co.tz/kivanda",
    },
    deliveryTiming: { pollMs: 100 },
    deliveryTransport: { webhookCa: receiver.ca },
  });
});

after(async () => {
  // The server goes down first, so a delivery still under way finds the relay and the receiver up.
  await finish(store, app);
  await Promise.all([relay.stop(), receiver.stop()]);
});

test("the aider's e-mail and webhook link to the request's page in the desk", async () => {
  const token = await signUpAndLogIn(app);
  const [aider = 0] = await app.database.writes.insertAiders(["Wakili Amani"], {
    email: "amani@wakili.co.tz",
    phone: null,
  });
  const sent = await exchange(app, paths.create_aid, {
    aid_content: "Naomba msaada.",
    aider_id: String(aider),
    user_id: token,
  });
  assert.equal((sent.body as { message: string }).message, "Post was created.");
  const { id } = await app.database.db
    .selectFrom("help_requests")
    .select("id")
    .executeTakeFirstOrThrow();
  const link = `https://dawati.mfano.co.tz/kivanda/requests/${id}`;

  // The check gives false until a message is there and then the list itself, so the first message
  // can be taken from the result.
  const [mail] = await eventually("the e-mail", () => relay.messages.length > 0 && relay.messages);
  const [hook] = await eventually("the webhook", () => receiver.hooks.length > 0 && receiver.hooks);
  // The line breaks on both sides make the link match whole: for request 1, a link ending in
  // /requests/12 would not pass.
  assert.ok(mail?.parsed.text?.includes(`\n${link}\n`), mail?.parsed.text);
  assert.equal((JSON.parse(hook?.body ?? "{}") as { desk_url?: string }).desk_url, link);
});

test("an administrator's test message reaches the aider on each channel, saying it is a test", async () => {
  const [aider = 0] = await app.database.writes.insertAiders(["Dawati la Jaribio"], {
    email: "jaribio@wakili.co.tz",
    phone: "+255700000002",
  });
  const added = await runAdmin(store, "staff", "add", "mkuu", "--role", "admin");
  const desk = new DeskBrowser((app.deskUrl ?? "").replace("127.0.0.1", "localhost"));
  try {
    // An administrator's sign-in passes a page with a Base32 secret on it; the callback turns that
    // secret and the current time step into the one-time code.
    await desk.signIn("mkuu", lastLine(added.stdout), (page) => {
      const secret = /name="secret" value="([A-Z2-7]+)"/.exec(page.text)?.[1] ?? "";
      return hotp(base32Decode(secret), totpStep(Date.now()));
    });
    await desk.get(`/aiders/${aider}`);
    const sent = await desk.post(`/aiders/${aider}/test`);
    assert.equal(sent.status, 200);
    assert.equal(sent.text.match(/Umetumwa/g)?.length, 2, sent.text);

    // The first test's request, delivered, goes out again as `requests redeliver` sends it.
    const { id } = await app.database.db
      .selectFrom("help_requests")
      .select("id")
      .executeTakeFirstOrThrow();
    // Filtered anew at each call, since the relay's list grows. The blank after the number keeps
    // #1 from also matching #12.
    const mailsOf = () =>
      relay.messages.filter((message) =>
        message.parsed.subject?.startsWith(`Ombi la msaada #${id} `),
      );
    assert.equal(mailsOf().length, 1);
    await desk.get(`/requests/${id}`);
    assert.equal(
      (await desk.post(`/requests/${id}/redeliver`)).location,
      `/requests/${id}?done=requeued`,
    );
    await eventually("the e-mail sent again", () => mailsOf().length === 2);
  } finally {
    desk.close();
  }
  // The word sought is in neither the first test's request nor the aider's name here (Jaribio), so
  // it picks out the test message.
  const mail = relay.messages.find((message) => message.parsed.text?.includes("majaribio"));
  assert.ok(mail !== undefined, "the test e-mail");
  assert.deepEqual(mail.envelopeTo, ["jaribio@wakili.co.tz"]);
  const hook = receiver.hooks.find((received) => received.body.includes("majaribio"));
  // A test message belongs to no stored request, and its webhook carries the string "0" as id.
  assert.equal((JSON.parse(hook?.body ?? "{}") as { id?: string }).id, "0");
});
