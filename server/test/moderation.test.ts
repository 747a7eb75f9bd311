import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import pg from "pg";
import { createLockClasses } from "../src/accounts/senders.ts";
import type { KivandaServer } from "../src/app.ts";
import { runAdmin, runAdminWithInput, type AdminOutcome } from "./support/admin.ts";
import { exchange, signUpAndLogIn, startInProcessServer } from "./support/inProcessServer.ts";
import { exchangePaths as paths } from "@kivanda/contract";
import {
  databaseKinds,
  finish,
  makeStore,
  postgresSkip,
  skipFor,
  type TestStore,
} from "./support/store.ts";

// Moderation and account care through the operators' command (a process of its own), seen by
// two running instances on one database.

interface RawRead {
  status: number;
  etag: unknown;
  body: Buffer;
}

async function rawRead(app: KivandaServer, target: string): Promise<RawRead> {
  const reply = await app.inject({ method: "GET", url: target });
  return { status: reply.statusCode, etag: reply.headers.etag, body: reply.rawPayload };
}

const topicUrls = (id: string) => [
  `${paths.read_one}?id=${id}`,
  `${paths.read_comments}?id=${id}&type=TOPIC`,
];

for (const kind of databaseKinds) {
  describe(`moderation and account care on ${kind}`, { skip: skipFor(kind) }, () => {
    let store: TestStore;
    let east: KivandaServer;
    let west: KivandaServer;
    const admin = (...args: string[]) => runAdmin(store, ...args);

    async function ok(...args: string[]): Promise<string> {
      const outcome = await admin(...args);
      assert.equal(outcome.code, 0, `admin ${args.join(" ")} failed: ${outcome.stderr}`);
      assert.equal(outcome.stderr, "");
      return outcome.stdout;
    }

    async function json<T>(...args: string[]): Promise<T> {
      return JSON.parse(await ok(...args, "--json")) as T;
    }

    async function post(app: KivandaServer, token: string, text: string): Promise<string> {
      const sent = await exchange(app, paths.create_post, { topic_content: text, user_id: token });
      assert.deepEqual(sent.body, { message: "Post was created." });
      const topics = (await exchange(app, paths.read_topic)).body as Array<{ topic_id: string }>;
      return topics[0]?.topic_id ?? "";
    }

    async function comment(app: KivandaServer, token: string, topicId: string, text: string) {
      const sent = await exchange(app, paths.create_comment, {
        topic_id: topicId,
        comments: text,
        user_id: token,
        comment_type: "TOPIC",
      });
      return sent;
    }

    const login = (app: KivandaServer, username: string, password: string) =>
      exchange(app, paths.login_user, { username, password });

    before(async () => {
      store = await makeStore(kind);
      [east, west] = await Promise.all([
        startInProcessServer({ store }),
        startInProcessServer({ store }),
      ]);
    });

    after(async () => {
      await finish(store, east, west);
    });

    test("a hidden topic leaves all three reading exchanges of both instances at once; restored, it is byte for byte back", async () => {
      const token = await signUpAndLogIn(east, { username: "juma" });
      const kept = await post(east, token, "Mada inayobaki");
      const spam = await post(east, token, "Nunua sasa! Piga 0712 000 000");
      await comment(west, token, spam, "Maoni chini ya tangazo");
      const reads = [paths.read_topic, ...topicUrls(spam)];
      const missing = await Promise.all(topicUrls("999999").map((url) => rawRead(east, url)));
      // Both instances have the replies cached before the command runs.
      const before = await Promise.all(reads.map((url) => rawRead(east, url)));
      for (const url of reads) assert.equal((await rawRead(west, url)).status, 200);

      assert.match(
        await ok("forum", "hide-topic", spam, "--reason", "tangazo la biashara", "--by", "Neema"),
        new RegExp(`^The topic ${spam} by member \\d+ \\(juma\\) is hidden\\.\\n$`),
      );
      for (const app of [east, west]) {
        const topics = (await exchange(app, paths.read_topic)).body as Array<{ topic_id: string }>;
        assert.deepEqual(
          topics.map((topic) => topic.topic_id),
          [kept],
        );
        const gone = await Promise.all(topicUrls(spam).map((url) => rawRead(app, url)));
        assert.deepEqual(
          gone.map((read) => [read.status, read.body.toString()]),
          missing.map((read) => [read.status, read.body.toString()]),
        );
      }
      const late = await comment(east, token, spam, "Maoni yaliyochelewa");
      assert.equal(late.status, 404);

      const [listed] = await json<Array<Record<string, unknown>>>("forum", "topics");
      assert.equal(String(listed?.id), spam);
      assert.equal(listed?.commentCount, 1);
      assert.equal(listed?.username, "juma");
      assert.deepEqual(
        { ...(listed?.hidden as object), at: "" },
        { at: "", by: "Neema", reason: "tangazo la biashara" },
      );
      assert.match(
        await ok("forum", "topics"),
        new RegExp(`^${spam}\\s+juma \\(#\\d+\\)\\s+\\S+ \\S+\\s+1\\s+hidden\\s+Nunua sasa!`, "m"),
      );

      await ok("forum", "restore-topic", spam, "--by", "Neema");
      for (const app of [east, west]) {
        const after = await Promise.all(reads.map((url) => rawRead(app, url)));
        assert.deepEqual(after, before);
      }
      const [restored] = await json<Array<{ hidden: unknown }>>("forum", "topics");
      assert.equal(restored?.hidden, null);
    });

    test("a hidden comment leaves read_comments on both instances; restored, it is back", async () => {
      const token = await signUpAndLogIn(east, { username: "halima" });
      const topic = await post(east, token, "Swali kuhusu ardhi");
      await comment(east, token, topic, "Maoni ya kwanza");
      await comment(east, token, topic, "Namba yangu ya simu ni 0712 111 222");
      const url = `${paths.read_comments}?id=${topic}&type=TOPIC`;
      const before = await rawRead(west, url);
      const listed = await json<Array<{ id: number; content: string }>>("forum", "comments", topic);
      assert.deepEqual(
        listed.map((item) => item.content),
        ["Maoni ya kwanza", "Namba yangu ya simu ni 0712 111 222"],
      );
      const phone = String(listed[1]?.id);

      await ok("forum", "hide-comment", phone, "--reason", "namba ya simu");
      for (const app of [east, west]) {
        const comments = (await exchange(app, url)).body as Array<{ comments: string }>;
        assert.deepEqual(
          comments.map((item) => item.comments),
          ["Maoni ya kwanza"],
        );
      }
      assert.match(await ok("forum", "comments", topic), /hidden\s+Namba yangu/);
      await ok("forum", "restore-comment", phone);
      assert.deepEqual(await rawRead(east, url), before);
    });

    test("bad moderation input: a clear message, the documented exit code, nothing changed", async () => {
      const token = await signUpAndLogIn(east, { username: "baraka" });
      const topic = await post(east, token, "Mada ya majaribio");
      await ok("forum", "hide-topic", topic, "--reason", "majaribio");
      const auditBefore = await ok("audit", "list", "--json");
      const topicsBefore = await ok("forum", "topics", "--json");
      const cases: Array<{ args: string[]; code: 1 | 2; error: RegExp }> = [
        {
          args: ["forum", "hide-topic", "999999", "--reason", "x"],
          code: 1,
          error: /no topic has id 999999/,
        },
        {
          args: ["forum", "hide-comment", "999999", "--reason", "x"],
          code: 1,
          error: /no comment has id 999999/,
        },
        {
          args: ["forum", "hide-topic", topic, "--reason", "tena"],
          code: 1,
          error: /already hidden/,
        },
        { args: ["forum", "restore-comment", "999999"], code: 1, error: /no comment has id/ },
        {
          args: ["forum", "hide-topic", topic, "--reason", "x".repeat(501)],
          code: 1,
          error: /longer than 500/,
        },
        {
          args: ["forum", "hide-topic", topic, "--reason", "a\u001b[2Jb"],
          code: 1,
          error: /control characters/,
        },
        { args: ["forum", "hide-topic", topic, "--reason", "   "], code: 1, error: /blank/ },
        {
          args: ["forum", "hide-topic", topic, "--reason", "x", "--by", "a\nb"],
          code: 1,
          error: /--by cannot hold control/,
        },
        { args: ["forum", "hide-topic", topic], code: 2, error: /needs --reason/ },
        {
          args: ["forum", "hide-topic", "first", "--reason", "x"],
          code: 2,
          error: /id must be a whole number/,
        },
        { args: ["forum", "comments", "999999"], code: 1, error: /no topic has id 999999/ },
        {
          args: ["forum", "topics", "--member", "x"],
          code: 1,
          error: /no member has id or username "x"/,
        },
        { args: ["members", "enable", "999999"], code: 1, error: /no member has id/ },
        {
          args: ["members", "show", "hakuna"],
          code: 1,
          error: /no member has id or username "hakuna"/,
        },
        {
          args: ["members", "disable", "999999", "--hide-posts"],
          code: 1,
          error: /no member has id/,
        },
      ];
      const outcomes: AdminOutcome[] = await Promise.all(cases.map((item) => admin(...item.args)));
      outcomes.forEach((outcome, index) => {
        const item = cases[index];
        assert.ok(item !== undefined);
        assert.equal(outcome.code, item.code, `${item.args.join(" ")}: ${outcome.stderr}`);
        assert.match(outcome.stderr, /^admin: /);
        assert.match(outcome.stderr, item.error);
        assert.equal(outcome.stdout, "");
      });
      assert.equal(await ok("audit", "list", "--json"), auditBefore);
      assert.equal(await ok("forum", "topics", "--json"), topicsBefore);
    });

    test("disable --hide-posts hides everything the member wrote; enable lets them back in, posts still hidden", async () => {
      const spammer = await signUpAndLogIn(east, {
        username: "tangazo",
        password: "nywila-ya-spam",
      });
      const other = await signUpAndLogIn(east, { username: "mwema" });
      const ownTopic = await post(east, spammer, "Tangazo la kwanza");
      const otherTopic = await post(east, other, "Mada halali");
      await comment(east, spammer, otherTopic, "Tangazo chini ya mada");
      await comment(east, other, otherTopic, "Maoni halali");
      const [{ id } = { id: 0 }] = (
        await json<Array<{ id: number; username: string }>>("members", "list")
      ).filter((member) => member.username === "tangazo");

      // It posted today and would lose two posts: asked first, and only "yes" goes ahead.
      const disable = ["members", "disable", "tangazo", "--hide-posts", "--reason", "spam"];
      for (const answer of ["", "no\n"]) {
        const refused = await runAdminWithInput(store, answer, ...disable, "--by", "Neema");
        assert.equal(refused.code, 1, refused.stderr);
        assert.match(
          refused.stderr,
          new RegExp(
            `^Member ${id} \\(tangazo\\), .*: posted last at .* UTC\\. Disabling hides 1 topic\\(s\\) and 1 comment\\(s\\)\\. Type "yes" to go on: \\n?admin: not done`,
          ),
        );
        assert.equal(refused.stdout, "");
      }
      assert.equal((await login(east, "tangazo", "nywila-ya-spam")).status, 200, "still enabled");
      const confirmed = await runAdminWithInput(store, "yes\n", ...disable, "--by", "Neema");
      assert.equal(confirmed.code, 0, confirmed.stderr);
      const out = confirmed.stdout;
      assert.match(out, /^Member \d+ \(tangazo\) is disabled; their sessions have ended\.\n/);
      assert.match(out, /1 topic\(s\) and 1 comment\(s\)/);
      for (const app of [east, west]) {
        const topics = (await exchange(app, paths.read_topic)).body as Array<{ topic_id: string }>;
        assert.ok(!topics.some((topic) => topic.topic_id === ownTopic));
        assert.ok(topics.some((topic) => topic.topic_id === otherTopic));
        const comments = (await exchange(app, `${paths.read_comments}?id=${otherTopic}&type=TOPIC`))
          .body as Array<{ comments: string }>;
        assert.deepEqual(
          comments.map((item) => item.comments),
          ["Maoni halali"],
        );
      }
      assert.equal((await comment(east, spammer, otherTopic, "tena")).status, 401);
      assert.equal((await login(east, "tangazo", "nywila-ya-spam")).status, 403);

      const [line] = await json<Array<Record<string, unknown>>>("audit", "list");
      assert.deepEqual(
        [line?.actor, line?.action, line?.targetKind, line?.targetId, line?.reason, line?.detail],
        ["Neema", "disable-member", "member", id, "spam", "hid 1 topic(s) and 1 comment(s)"],
      );

      await ok("members", "enable", String(id));
      assert.equal((await login(east, "tangazo", "nywila-ya-spam")).status, 200);
      const again = await admin("members", "enable", String(id));
      assert.deepEqual(
        [again.code, again.stderr],
        [1, `admin: Member ${id} (tangazo) is not disabled\n`],
      );
      const topics = (await exchange(west, paths.read_topic)).body as Array<{ topic_id: string }>;
      assert.ok(!topics.some((topic) => topic.topic_id === ownTopic));
      const shown = await json<Record<string, unknown>>("members", "show", "TANGAZO");
      assert.deepEqual(
        [shown.id, shown.topics, shown.comments, shown.helpRequests, shown.disabledAt],
        [id, 1, 1, 0, null],
      );
      assert.match(String(shown.lastLoginAt), /^\d{4}-\d\d-\d\dT/);
      assert.match(
        await ok("members", "show", String(id)),
        /^last login \(UTC\): \d{4}-.*\nlast post \(UTC\): +\d{4}-.*\ntopics: +1\n/m,
      );
    });

    test("reset-password: a new password printed once, the old one and old sessions refused, failed logins cleared", async () => {
      const oldPassword = "nywila-ya-zamani";
      const token = await signUpAndLogIn(east, { username: "zawadi", password: oldPassword });
      const members = await json<Array<{ id: number; username: string }>>("members", "list");
      const id = String(members.find((member) => member.username === "zawadi")?.id);
      // Five failures limit the account: even the right password waits.
      for (let attempt = 0; attempt < 5; attempt += 1) {
        assert.equal((await login(west, "zawadi", "si-sahihi-kabisa")).status, 401);
      }
      assert.equal((await login(west, "zawadi", oldPassword)).status, 429);

      const out = await ok("members", "reset-password", id, "--by", "Neema");
      const lines = out.trimEnd().split("\n");
      const fresh = lines.at(-1) ?? "";
      assert.match(fresh, /^[2-9A-HJ-NP-Za-km-z]{16}$/);
      assert.equal(lines.filter((line) => line.includes(fresh)).length, 1);
      assert.equal((await comment(east, token, "1", "kwa kipindi cha zamani")).status, 401);
      assert.equal((await login(east, "zawadi", oldPassword)).status, 401);
      const logged = await login(west, "zawadi", fresh);
      assert.equal(logged.status, 200);
      assert.ok(!(await ok("audit", "list")).includes(fresh));

      const chosen = "nywila mpya ya mwendeshaji";
      const piped = await runAdminWithInput(
        store,
        `${chosen}\n`,
        "members",
        "reset-password",
        id,
        "--stdin",
      );
      assert.equal(piped.code, 0, piped.stderr);
      assert.ok(!piped.stdout.includes(chosen));
      assert.equal((await login(east, "zawadi", fresh)).status, 401);
      assert.equal((await login(east, "zawadi", chosen)).status, 200);

      const auditBefore = await ok("audit", "list", "--json");
      const refused = await runAdminWithInput(
        store,
        "fupi\n",
        "members",
        "reset-password",
        id,
        "--stdin",
      );
      assert.equal(refused.code, 1);
      assert.match(refused.stderr, /must be 8 to 200 characters long/);
      await ok("members", "disable", id, "--yes");
      const disabled = await admin("members", "reset-password", id);
      assert.equal(disabled.code, 1);
      assert.match(disabled.stderr, /is disabled: enable them first/);
      assert.equal(disabled.stdout, "");
      await ok("members", "enable", id);
      assert.equal((await login(east, "zawadi", chosen)).status, 200, "the password is unchanged");
      const actions = (await json<Array<{ action: string }>>("audit", "list")).map(
        (line) => line.action,
      );
      assert.deepEqual(actions.slice(0, 2), ["enable-member", "disable-member"]);
      assert.equal(JSON.parse(auditBefore).length + 2, actions.length);
    });
  });
}

test(
  "a disable --hide-posts that meets a comment under way hides it (postgres, two instances)",
  { skip: postgresSkip },
  async () => {
    const store = await makeStore("postgres");
    const [east, west] = await Promise.all([
      startInProcessServer({ store }),
      startInProcessServer({ store }),
    ]);
    // Holds the member's comment lock, so the comment stops after its check of the member.
    const holder = new pg.Client({ connectionString: store.databaseUrl });
    try {
      const token = await signUpAndLogIn(east, { username: "mbio" });
      const author = await signUpAndLogIn(east, { username: "mwandishi" });
      await exchange(east, paths.create_post, { topic_content: "Mada", user_id: author });
      const [topic] = (await exchange(east, paths.read_topic)).body as Array<{ topic_id: string }>;
      const commentsUrl = `${paths.read_comments}?id=${topic?.topic_id}&type=TOPIC`;
      const [{ id } = { id: 0 }] = JSON.parse(
        (await runAdmin(store, "members", "list", "--json")).stdout,
      ) as Array<{ id: number }>;

      await holder.connect();
      await holder.query("begin");
      const pid = (await holder.query<{ pid: number }>("select pg_backend_pid() as pid")).rows[0]
        ?.pid;
      await holder.query("select pg_advisory_xact_lock($1, $2)", [createLockClasses.comments, id]);
      const sent = exchange(east, paths.create_comment, {
        topic_id: topic?.topic_id,
        comments: "Katikati",
        user_id: token,
        comment_type: "TOPIC",
      });
      const blocked = async () =>
        Number(
          (
            await holder.query<{ n: string }>(
              "select count(*) as n from pg_stat_activity where $1 = any(pg_blocking_pids(pid))",
              [pid],
            )
          ).rows[0]?.n,
        );
      while ((await blocked()) === 0) await new Promise((resolve) => setTimeout(resolve, 10));
      const disabled = runAdmin(store, "members", "disable", String(id), "--hide-posts");
      // Long enough for a disable that does not wait for the comment to commit first.
      await Promise.race([disabled, new Promise((resolve) => setTimeout(resolve, 1_000))]);
      await holder.query("commit");

      const [reply, outcome] = await Promise.all([sent, disabled]);
      assert.equal(outcome.code, 0, outcome.stderr);
      assert.deepEqual(reply.body, { message: "Comment was created." });
      assert.match(outcome.stdout, /1 comment\(s\)/);
      for (const app of [east, west]) assert.deepEqual((await exchange(app, commentsUrl)).body, []);
    } finally {
      await holder.end();
      await finish(store, east, west);
    }
  },
);
