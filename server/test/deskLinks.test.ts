import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { exchangePaths as paths } from "@kivanda/contract";
import type { KivandaServer } from "../src/app.ts";
import { insertAiders } from "../src/help/aiders.ts";
import { exchange, signUpAndLogIn, startInProcessServer } from "./support/inProcessServer.ts";
import { eventually, TestReceiver, TestRelay } from "./support/receivers.ts";
import { finish, makeStore, type TestStore } from "./support/store.ts";

// With DESK_URL set, what reaches an aider (the e-mail, the webhook) links to the request in
// the desk, under the address's own path.

let store: TestStore;
let app: KivandaServer;
const relay = new TestRelay();
const receiver = new TestReceiver();

before(async () => {
  store = await makeStore("sqlite");
  await Promise.all([relay.start(), receiver.start()]);
  app = await startInProcessServer({
    store,
    env: {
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
  await finish(store, app);
  await Promise.all([relay.stop(), receiver.stop()]);
});

test("the aider's e-mail and webhook link to the request's page in the desk", async () => {
  const token = await signUpAndLogIn(app);
  const [aider = 0] = await app.database.write("aiders", insertAiders, ["Wakili Amani"], {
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

  const [mail] = await eventually("the e-mail", () => relay.messages.length > 0 && relay.messages);
  const [hook] = await eventually("the webhook", () => receiver.hooks.length > 0 && receiver.hooks);
  assert.ok(mail?.parsed.text?.includes(`\n${link}\n`), mail?.parsed.text);
  assert.equal((JSON.parse(hook?.body ?? "{}") as { desk_url?: string }).desk_url, link);
});
