// Each channel is sent on its own: a relay that takes a message and never confirms it leaves
// the webhook going, and a webhook receiver that never answers leaves the e-mail going.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { KivandaServer } from "../src/app.ts";
import { deliveryStatuses } from "../src/help/outbox.ts";
import { askForHelp, signUpAndLogIn, startInProcessServer } from "./support/inProcessServer.ts";
import { eventually, TestReceiver, TestRelay } from "./support/receivers.ts";
import { databaseKinds, finish, makeStore, skipFor, type TestStore } from "./support/store.ts";

for (const kind of databaseKinds) {
  describe(`one stalled channel holds no other, on ${kind}`, { skip: skipFor(kind) }, () => {
    let store: TestStore | undefined;
    let app: KivandaServer | undefined;
    const relay = new TestRelay();
    const receiver = new TestReceiver();
    let token = "";
    let aiderId = 0;
    // Throws instead of returning undefined, so a failed setup shows up as "no server" in the test
    // that needs it.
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
        env: {
          SAMPLE_CONTENT: "off",
          SMTP_URL: relay.url,
          MAIL_FROM: "ombi@mfano.co.tz",
          HELP_WEBHOOK_URL: receiver.url,
          HELP_WEBHOOK_SECRET: "siri-ya-webhook-ya-majaribio-0123456789",
        },
        deliveryTiming: { pollMs: 100 },
        deliveryTransport: { webhookCa: receiver.ca },
      });
      token = await signUpAndLogIn(app, {
        username: "pendo",
        fullname: "Pendo Mushi",
        email: "pendo@mfano.co.tz",
        phone: "+255712000111",
      });
      [aiderId = 0] = await app.database.writes.insertAiders(["Wakili Amani"], {
        email: "amani@wakili.co.tz",
        phone: null,
      });
    });
    // The holds are lifted before the server is finished, as a test that failed halfway may have
    // left them on and the stop would then wait for sends that cannot end.
    after(async () => {
      relay.stallData = false;
      relay.releaseStalled();
      receiver.stall = false;
      await finish(store, app);
      await relay.stop();
      await receiver.stop();
    });

    const ask = (content: string) => askForHelp(server(), { token, aiderId, content });
    // The receiver lists a hook as soon as it arrives, answered or not, so a stalled post is found
    // here too.
    const hooksFor = (id: number) =>
      receiver.hooks.filter((hook) => (JSON.parse(hook.body) as { id: string }).id === String(id));
    const mailsFor = (id: number) =>
      relay.messages.filter((mail) => mail.parsed.subject?.startsWith(`Ombi la msaada #${id} `));
    /** Attempts recorded on a request's channel: 0 while its first send is still held. */
    async function attempts(id: number, channel: string): Promise<number | undefined> {
      // A request without a delivery on the channel gives undefined, which differs from the 0 of a
      // send still under way; the tests compare with 0 exactly, so a missing delivery cannot pass
      // as a held one.
      const statuses = (await deliveryStatuses(server().database.db, [id])).get(id) ?? [];
      return statuses.find((status) => status.channel === channel)?.attempts;
    }

    // What reached whom, and what the outbox has recorded, at the moment the second request's
    // other channel arrives: no clock is read.
    test("a relay that never confirms the data: the next request's webhook still goes out", async () => {
      relay.stallData = true;
      const first = await ask("Ombi la kwanza: barua inakwama");
      // Exactly 1 works because the relay is new for each suite and nothing was sent before.
      // Waiting here makes sure the mail channel is occupied before the second request is made.
      await eventually("the first message held at the relay", () => relay.stalled === 1);
      const second = await ask("Ombi la pili: webhook ifike");
      await eventually("the second webhook", () => hooksFor(second).length === 1);
      // Read after the second webhook has arrived. Had the first e-mail ended by then, in success
      // or failure, its count would be 1 and the test would prove nothing about a stalled relay.
      assert.equal(await attempts(first, "email"), 0, "the first e-mail is still held");
      // The first request's own webhook was not held back by its stuck e-mail either.
      assert.equal(hooksFor(first).length, 1);

      // The flag is cleared before the release, so mails that come next are not held in their
      // turn.
      relay.stallData = false;
      relay.releaseStalled();
      // The second e-mail is awaited so that the mail channel is moving again before the next
      // test, which depends on it.
      await eventually("the e-mails settled", async () => (await attempts(second, "email")) === 1);
    });

    test("a webhook receiver that never answers: the next request's e-mail still goes out", async () => {
      // Nothing in this test lifts the stall; the after hook does.
      receiver.stall = true;
      const third = await ask("Ombi la tatu: webhook inakwama");
      await eventually("the third webhook held", () => hooksFor(third).length === 1);
      const fourth = await ask("Ombi la nne: barua ifike");
      await eventually("the fourth e-mail", () => mailsFor(fourth).length === 1);
      // The same proof the other way round: the third post has reached the receiver, yet no
      // attempt is recorded because no answer has ended it.
      assert.equal(await attempts(third, "webhook"), 0, "the third webhook is still unanswered");
      assert.equal(mailsFor(third).length, 1);
    });
  });
}
