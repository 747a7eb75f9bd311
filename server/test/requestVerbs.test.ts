// What staff do with help requests that have not reached their aider, through the operators'
// command as a process, against a running server and a real relay that goes down and comes back.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { KivandaServer } from "../src/app.ts";
import { countDeliveriesByState, deliveryStatuses } from "../src/help/outbox.ts";
import { runAdmin } from "./support/admin.ts";
import { askForHelp, signUpAndLogIn, startInProcessServer } from "./support/inProcessServer.ts";
import { eventually, TestRelay } from "./support/receivers.ts";
import { databaseKinds, finish, makeStore, skipFor, type TestStore } from "./support/store.ts";

for (const kind of databaseKinds) {
  describe(`staff act on undelivered help requests, on ${kind}`, { skip: skipFor(kind) }, () => {
    let store: TestStore | undefined;
    let app: KivandaServer | undefined;
    const relay = new TestRelay();
    let token = "";
    let aiderId = 0;
    const server = () => {
      if (app === undefined) throw new Error("no server");
      return app;
    };
    const place = () => ({ dataDir: store?.dataDir, databaseUrl: store?.databaseUrl });
    async function ok(...args: string[]): Promise<string> {
      const outcome = await runAdmin(place(), ...args);
      assert.equal(outcome.code, 0, `${args.join(" ")}: ${outcome.stderr}`);
      return outcome.stdout;
    }
    /** A change, made in Neema's name. */
    const act = (...args: string[]) => ok(...args, "--by", "Neema");

    before(async () => {
      store = await makeStore(kind);
      await relay.start();
      app = await startInProcessServer({
        store,
        env: { SAMPLE_CONTENT: "off", SMTP_URL: relay.url, MAIL_FROM: "ombi@mfano.co.tz" },
        // A failed send waits an hour on its own: only staff bring it forward.
        deliveryTiming: { firstRetryMs: 3_600_000, longestRetryMs: 3_600_000, pollMs: 100 },
      });
      token = await signUpAndLogIn(app, { username: "rehema" });
      [aiderId = 0] = await app.database.writes.insertAiders(["Dawati la Haki"], {
        email: "dawati@haki.co.tz",
        phone: null,
      });
    });
    after(async () => {
      await finish(store, app);
      await relay.stop();
    });

    const ask = (content: string) => askForHelp(server(), { token, aiderId, content });
    async function emailOf(id: number) {
      const found = (await deliveryStatuses(server().database.db, [id])).get(id) ?? [];
      return found.find((status) => status.channel === "email");
    }
    const failedOnce = (id: number) =>
      eventually("a failed attempt", async () => (await emailOf(id))?.attempts === 1);

    test("retry, cancel and mark-handled while the relay is down; list --stuck; the audit", async () => {
      await relay.stop();
      const retried = await ask("Ombi la kujaribu tena");
      const cancelled = await ask("Ombi la kusitisha");
      const handled = await ask("Ombi lililoshughulikiwa");
      for (const id of [retried, cancelled, handled]) await failedOnce(id);

      const stuck = (await ok("requests", "list", "--stuck")).trimEnd().split("\n");
      assert.equal(stuck.length, 3);
      [handled, cancelled, retried].forEach((id, index) =>
        assert.match(
          stuck[index] ?? "",
          new RegExp(
            `^#${id}  \\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d  to ${aiderId} \\(Dawati la Haki\\)  from rehema  e-mail pending \\(1 try\\)$`,
          ),
        ),
      );

      assert.equal(
        await act("requests", "cancel", String(cancelled), "--reason", "amepigiwa simu"),
        `Help request ${cancelled}: ended e-mail.\n`,
      );
      assert.equal(
        await act("requests", "mark-handled", String(handled)),
        `Help request ${handled} is marked handled. Ended its waiting deliveries: e-mail.\n`,
      );
      assert.deepEqual(
        [(await emailOf(cancelled))?.state, (await emailOf(handled))?.state],
        ["cancelled", "cancelled"],
      );
      assert.match(await ok("requests", "list", "--stuck"), new RegExp(`^#${retried} [^\n]*\n$`));

      // The relay is back; without a retry the failed send would wait its hour.
      await relay.start();
      assert.equal(
        await act("requests", "retry", "all"),
        `Trying now: 1 request(s) (#${retried}).\n`,
      );
      await eventually("delivered", async () => (await emailOf(retried))?.state === "delivered");
      assert.equal(await ok("requests", "list", "--stuck"), "No stuck help requests.\n");
      assert.deepEqual(await countDeliveriesByState(server().database.db), {
        pending: 0,
        delivered: 1,
        given_up: 0,
        cancelled: 2,
      });
      assert.equal(
        await act("requests", "retry", String(retried)),
        `Help request ${retried} has no delivery waiting.\n`,
      );

      // A cancelled delivery can still be sent after all, as a new delivery.
      assert.equal(
        await act("requests", "redeliver", String(cancelled)),
        `Help request ${cancelled}: queued again: e-mail.\n`,
      );
      await eventually("sent", async () => (await emailOf(cancelled))?.state === "delivered");
      const subjects = relay.messages.map((mail) => /#(\d+)/.exec(mail.parsed.subject ?? "")?.[1]);
      assert.deepEqual(
        subjects,
        [String(retried), String(cancelled)],
        "the handled one never went",
      );

      for (const [args, error] of [
        [["cancel", String(retried)], `help request ${retried} has no delivery waiting`],
        [["cancel", "999999"], "no help request has id 999999"],
        [["retry", "999999"], "no help request has id 999999"],
        [["redeliver", "999999"], "no help request has id 999999"],
      ] as const) {
        const outcome = await runAdmin(place(), "requests", ...args);
        assert.deepEqual([outcome.code, outcome.stderr], [1, `admin: ${error}\n`], args.join(" "));
      }

      await act("aiders", "edit", "dawati la haki", "--phone", "+255700000009");
      await act("members", "disable", "rehema", "--yes");
      const audit = JSON.parse(await ok("audit", "list", "--json")) as Array<{
        actor: string;
        action: string;
        targetKind: string;
        targetId: number;
        targetName: string | null;
        reason: string | null;
      }>;
      assert.deepEqual(
        audit.map((line) => [
          line.actor,
          line.action,
          line.targetKind,
          line.targetName,
          line.reason,
        ]),
        [
          ["Neema", "disable-member", "member", "rehema", null],
          ["Neema", "edit-aider", "aider", "Dawati la Haki", null],
          ["Neema", "redeliver", "help-request", null, null],
          ["Neema", "retry-deliveries", "help-request", null, null],
          ["Neema", "mark-handled", "help-request", null, null],
          ["Neema", "cancel-deliveries", "help-request", null, "amepigiwa simu"],
        ],
      );
      assert.deepEqual(
        audit.slice(2).map((line) => line.targetId),
        [cancelled, retried, handled, cancelled],
      );
      assert.match(await ok("audit", "list"), new RegExp(`aider ${aiderId} \\(Dawati la Haki\\)`));
    });
  });
}
