import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { KivandaServer } from "../src/app.ts";
import { findMemberByUsername } from "../src/accounts/members.ts";
import { sessionLifetimeMs, startSession } from "../src/accounts/sessions.ts";
import {
  exchange,
  signUpAndLogIn,
  signupFields,
  startInProcessServer,
} from "./support/inProcessServer.ts";
import { exchangePaths as paths } from "@kivanda/contract";
import {
  databaseKinds,
  finish,
  makeStore,
  openTestDatabase,
  skipFor,
  type TestStore,
} from "./support/store.ts";
import { unreachableWebhook } from "./support/receivers.ts";
import type { ServerDatabase } from "../src/writeOperations.ts";

const json = "application/json; charset=utf-8";

/** Every record field the app reads must be a JSON string (it fails on numbers). */
function assertAllStrings(records: unknown): void {
  assert.ok(Array.isArray(records) || typeof records === "object");
  for (const record of Array.isArray(records) ? records : [records]) {
    for (const [key, value] of Object.entries(record as Record<string, unknown>)) {
      assert.equal(typeof value, "string", `${key} is ${JSON.stringify(value)}`);
    }
  }
}

for (const kind of databaseKinds) {
  describe(`exchanges on ${kind}`, { skip: skipFor(kind) }, () => {
    let store: TestStore;
    let app: KivandaServer;
    let operator: ServerDatabase;
    let token: string;

    before(async () => {
      store = await makeStore(kind);
      // More sign-ups than an hour's allowance from one address: each refused field is one.
      app = await startInProcessServer({
        store,
        env: unreachableWebhook,
        limits: { signupsPerAddressPerHour: 100 },
      });
      operator = await openTestDatabase(store);
      token = await signUpAndLogIn(app);
    });

    after(async () => {
      await finish(store, app, operator);
    });

    test("sign-up and login answer with the texts the app compares", async () => {
      const created = await exchange(app, paths.create_user, signupFields({ username: "baraka" }));
      assert.deepEqual(created.body, { message: "User created" });
      assert.equal(created.contentType, json);

      const login = await exchange(app, paths.login_user, {
        username: "BARAKA",
        password: "siri-ndefu-sana",
      });
      const reply = login.body as Record<string, unknown>;
      assert.equal(reply.msg, "Login Matched");
      assert.match(String(reply.userid), /^[A-Za-z0-9_-]{43}$/, "a 256-bit base64url token");

      const member = await findMemberByUsername(operator.db, "baraka");
      assert.ok(member !== undefined);
      assert.notEqual(reply.userid, String(member.id), "the token is not the member id");
      assert.match(member.password_hash, /^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
      assert.equal(member.category, "Mwandishi");
    });

    test("create_user declines each faulty field with its own message and stores nothing", async (t) => {
      const cases: Array<[string, Partial<ReturnType<typeof signupFields>>, RegExp]> = [
        ["name taken, other case", { username: "AMINA" }, /limeshachukuliwa/],
        ["name too short", { username: "ab" }, /Jina tumizi liwe/],
        ["name with a blank", { username: "amina juma" }, /Jina tumizi liwe/],
        // Hangul fillers are letters that show as nothing: "Zawadi" once more.
        ["name with U+3164", { username: "Zawadi\u3164" }, /Jina tumizi liwe/],
        ["name with U+115F", { username: "\u115FZawadi" }, /Jina tumizi liwe/],
        ["name with U+1160", { username: "Zawa\u1160di" }, /Jina tumizi liwe/],
        ["passwords differed (sent empty)", { password: "" }, /Hakiki Nywila/],
        ["password short", { password: "fupi" }, /angalau herufi 8/],
        ["password with a control character", { password: "siri-ndefu\u0007sana" }, /Tab/],
        ["full name missing", { fullname: "   " }, /jina lako kamili/],
        ["full name of zero-width spaces", { fullname: "\u200B\u200B" }, /jina lako kamili/],
        ["e-mail malformed", { email: "amina.mfano.co.tz" }, /barua pepe/],
        ["e-mail with ESC", { email: "amina\u001b[2J@mfano.co.tz" }, /barua pepe/],
        ["e-mail with BEL", { email: "amina@mfano.co.tz\u0007" }, /barua pepe/],
        ["no category chosen", { user_cat_id: "" }, /utambulisho/],
        ["category not a code", { user_cat_id: "toString" }, /utambulisho/],
        ["no gender chosen", { gender: "" }, /jinsi/],
        ["gender not a choice", { gender: "Chagua Jinsi" }, /jinsi/],
        ["phone malformed", { phone: "12ab" }, /namba ya simu/],
      ];
      for (const [name, fields, expected] of cases) {
        await t.test(name, async () => {
          const username = fields.username ?? `mtu${Math.random().toString(36).slice(2, 8)}`;
          const reply = await exchange(
            app,
            paths.create_user,
            signupFields({ username, ...fields }),
          );
          const { message } = reply.body as { message: string };
          assert.match(message, expected, name);
          assert.ok(reply.status >= 400 && reply.status < 500, name);
          if (fields.username === undefined) {
            assert.equal(
              await findMemberByUsername(operator.db, username),
              undefined,
              `${name}: nothing stored`,
            );
          }
        });
      }
    });

    test("login declines a wrong password, an unknown name and empty fields with msg", async (t) => {
      for (const [name, body] of [
        ["wrong password", { username: "amina", password: "si-hii-kabisa" }],
        ["unknown name", { username: "hayupo", password: "siri-ndefu-sana" }],
        ["empty fields", { username: "", password: "" }],
      ] as const) {
        await t.test(name, async () => {
          const reply = await exchange(app, paths.login_user, body);
          const verdict = reply.body as Record<string, unknown>;
          assert.equal(typeof verdict.msg, "string");
          assert.notEqual(verdict.msg, "Login Matched");
          assert.equal(verdict.userid, undefined);
        });
      }
    });

    test("topics and comments: created, then read back newest and oldest first", async () => {
      const other = await signUpAndLogIn(app, { username: "neema", fullname: "Neema Ally" });
      assert.deepEqual(
        (
          await exchange(app, paths.create_post, {
            topic_content: "Mada ya kwanza",
            user_id: token,
          })
        ).body,
        {
          message: "Post was created.",
        },
      );
      await exchange(app, paths.create_post, { topic_content: "Mada ya pili", user_id: other });

      const topics = (await exchange(app, paths.read_topic)).body as Array<Record<string, string>>;
      assertAllStrings(topics);
      assert.deepEqual(
        topics.slice(0, 2).map((topic) => topic.topic_content),
        ["Mada ya pili", "Mada ya kwanza"],
      );
      const first = topics[1];
      assert.ok(first !== undefined);
      const author = await findMemberByUsername(operator.db, "amina");
      assert.equal(
        first.user_id,
        String(author?.id),
        "the author is named by member id, not token",
      );

      const one = await exchange(app, `${paths.read_one}?id=${first.topic_id}`);
      assert.equal(one.contentType, json);
      assert.deepEqual(one.body, {
        topic_id: first.topic_id,
        topic_content: "Mada ya kwanza",
        fullname: "Amina Juma",
        user_id: first.user_id,
      });

      const commentsUrl = `${paths.read_comments}?id=${first.topic_id}&type=TOPIC`;
      assert.deepEqual((await exchange(app, commentsUrl)).body, []);
      for (const [text, sender] of [
        ["Maoni ya Neema", other],
        ["Jibu la Amina", token],
      ] as const) {
        const reply = await exchange(app, paths.create_comment, {
          topic_id: first.topic_id,
          comments: text,
          user_id: sender,
          comment_type: "TOPIC",
        });
        assert.deepEqual(reply.body, { message: "Comment was created." });
      }
      const comments = (await exchange(app, commentsUrl)).body as Array<Record<string, string>>;
      assertAllStrings(comments);
      assert.deepEqual(
        comments.map(({ comments: text, fullname, topic_id }) => [text, fullname, topic_id]),
        [
          ["Maoni ya Neema", "Neema Ally", first.topic_id],
          ["Jibu la Amina", "Amina Juma", first.topic_id],
        ],
      );
      assert.deepEqual(Object.keys(comments[0] ?? {}), [
        "comment_id",
        "topic_id",
        "user_id",
        "fullname",
        "comments",
      ]);
    });

    test("read_one and read_comments answer 404 JSON for a missing topic or a non-id", async (t) => {
      for (const query of ["id=999999", "id=abc", "id=01", "id=-1", "id=", "", "id=1&id=2"]) {
        for (const target of [
          `${paths.read_one}?${query}`,
          `${paths.read_comments}?${query}&type=TOPIC`,
        ]) {
          await t.test(target, async () => {
            const reply = await exchange(app, target);
            assert.equal(reply.status, 404, target);
            assert.equal(reply.contentType, json);
            assert.equal(typeof (reply.body as { message?: unknown }).message, "string", target);
          });
        }
      }
    });

    test("creating exchanges decline what the member must fix, storing nothing", async (t) => {
      // A topic of its own to comment on.
      await exchange(app, paths.create_post, { topic_content: "Mada ya kukataa", user_id: token });
      const listed = (await exchange(app, paths.read_topic)).body as Array<Record<string, string>>;
      const topicsBefore = listed.length;
      const topicId = listed.find((topic) => topic.topic_content === "Mada ya kukataa")?.topic_id;
      assert.ok(topicId !== undefined);
      const cases: Array<[string, string, Record<string, unknown>, RegExp]> = [
        ["blank topic", paths.create_post, { topic_content: "  \n ", user_id: token }, /maudhui/],
        [
          "topic of zero-width spaces",
          paths.create_post,
          { topic_content: "\u200B\u200B \u200B", user_id: token },
          /maudhui/,
        ],
        [
          "topic too long",
          paths.create_post,
          { topic_content: "a".repeat(5001), user_id: token },
          /5000/,
        ],
        [
          "comment on a missing topic",
          paths.create_comment,
          { topic_id: "999999", comments: "Habari", user_id: token, comment_type: "TOPIC" },
          /haipo/,
        ],
        [
          "comment of another type",
          paths.create_comment,
          { topic_id: topicId, comments: "Habari", user_id: token, comment_type: "NEWS" },
          /Aina/,
        ],
        [
          "blank comment",
          paths.create_comment,
          { topic_id: topicId, comments: "", user_id: token, comment_type: "TOPIC" },
          /maoni/,
        ],
        [
          "comment of invisible characters",
          paths.create_comment,
          {
            topic_id: topicId,
            comments: "\uFEFF\u200B\u2060",
            user_id: token,
            comment_type: "TOPIC",
          },
          /maoni/,
        ],
        [
          "comment too long",
          paths.create_comment,
          { topic_id: topicId, comments: "b".repeat(2001), user_id: token, comment_type: "TOPIC" },
          /2000/,
        ],
        [
          "no aider chosen",
          paths.create_aid,
          { aid_content: "Nisaidie", aider_id: "", user_id: token },
          /chagua msaidizi/i,
        ],
        [
          "the prompt entry",
          paths.create_aid,
          { aid_content: "Nisaidie", aider_id: "1", user_id: token },
          /chagua msaidizi/i,
        ],
        [
          "unknown aider",
          paths.create_aid,
          { aid_content: "Nisaidie", aider_id: "777", user_id: token },
          /hapatikani/,
        ],
        [
          "aider not an id",
          paths.create_aid,
          { aid_content: "Nisaidie", aider_id: "x", user_id: token },
          /hapatikani/,
        ],
        [
          "blank help request",
          paths.create_aid,
          { aid_content: " ", aider_id: "2", user_id: token },
          /Eleza/,
        ],
        [
          "help request of a zero-width space",
          paths.create_aid,
          { aid_content: "\u200B", aider_id: "2", user_id: token },
          /Eleza/,
        ],
      ];
      for (const [name, target, body, expected] of cases) {
        await t.test(name, async () => {
          const reply = await exchange(app, target, body);
          assert.match(String((reply.body as { message?: unknown }).message), expected, name);
          assert.ok(reply.status >= 400 && reply.status < 500, name);
        });
      }
      assert.equal(
        ((await exchange(app, paths.read_topic)).body as unknown[]).length,
        topicsBefore,
      );
      const comments = await exchange(app, `${paths.read_comments}?id=${topicId}&type=TOPIC`);
      assert.ok(
        (comments.body as Array<{ comments: string }>).every((comment) => comment.comments !== ""),
        "no comment stored",
      );
      const requests = await operator.db.selectFrom("help_requests").select("id").execute();
      assert.deepEqual(requests, []);
    });

    test("senders: a missing, forged, expired or disabled member token stores nothing", async (t) => {
      const victim = await signUpAndLogIn(app, { username: "juma", fullname: "Juma Said" });
      const member = await findMemberByUsername(operator.db, "juma");
      assert.ok(member !== undefined);
      const expired = await startSession(
        operator.db,
        member.id,
        new Date(Date.now() - sessionLifetimeMs - 1000),
      );
      const before = ((await exchange(app, paths.read_topic)).body as unknown[]).length;

      const senders: Array<[string, unknown]> = [
        ["null (never logged in)", null],
        ["empty", ""],
        ["forged", "A".repeat(43)],
        ["the member id itself", String(member.id)],
        ["expired", expired],
      ];
      for (const [name, userId] of senders) {
        for (const [target, body] of [
          [paths.create_post, { topic_content: "Mada", user_id: userId }],
          [
            paths.create_comment,
            { topic_id: "1", comments: "Maoni", user_id: userId, comment_type: "TOPIC" },
          ],
          [paths.create_aid, { aid_content: "Msaada", aider_id: "2", user_id: userId }],
        ] as const) {
          await t.test(`${name} on ${target}`, async () => {
            const reply = await exchange(app, target, body);
            assert.deepEqual(
              reply.body,
              { message: "Tafadhali ingia tena." },
              `${name} on ${target}`,
            );
          });
        }
      }

      assert.deepEqual(
        (await exchange(app, paths.create_post, { topic_content: "Kabla", user_id: victim })).body,
        {
          message: "Post was created.",
        },
      );
      assert.deepEqual(
        await operator.writes.disableMemberAudited(member.id, "test", undefined, false),
        { hidden: undefined },
      );
      assert.deepEqual(
        (await exchange(app, paths.create_post, { topic_content: "Baada", user_id: victim })).body,
        {
          message: "Tafadhali ingia tena.",
        },
      );
      const login = await exchange(app, paths.login_user, {
        username: "juma",
        password: "siri-ndefu-sana",
      });
      assert.match(String((login.body as { msg: unknown }).msg), /imesitishwa/);
      assert.equal(((await exchange(app, paths.read_topic)).body as unknown[]).length, before + 1);
    });

    test("a session that served a post is refused at once once another process ends it", async (t) => {
      const endings: Array<[string, (memberId: number) => Promise<unknown>]> = [
        [
          "disable",
          (memberId) => operator.writes.disableMemberAudited(memberId, "test", undefined, false),
        ],
        [
          "password reset",
          async (memberId) => operator.writes.resetPasswordAudited(memberId, "x", "test"),
        ],
        [
          "expiry",
          (memberId) =>
            operator.db
              .updateTable("sessions")
              .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
              .where("member_id", "=", memberId)
              .execute(),
        ],
      ];
      await exchange(app, paths.create_post, { topic_content: "Mada ya vikao", user_id: token });
      const [topic] = (await exchange(app, paths.read_topic)).body as Array<{ topic_id: string }>;
      assert.ok(topic !== undefined);
      const comment = (userId: string, comments: string) =>
        exchange(app, paths.create_comment, {
          topic_id: topic.topic_id,
          comments,
          user_id: userId,
          comment_type: "TOPIC",
        });
      const shown = async () =>
        (
          (await exchange(app, `${paths.read_comments}?id=${topic.topic_id}&type=TOPIC`))
            .body as Array<{ comments: string }>
        ).map((one) => one.comments);
      for (const [index, [ending, end]] of endings.entries()) {
        await t.test(ending, async () => {
          const username = `mwisho${index}`;
          const userId = await signUpAndLogIn(app, { username });
          const member = await findMemberByUsername(operator.db, username);
          assert.ok(member !== undefined);
          assert.deepEqual((await comment(userId, `Kwanza ${ending}`)).body, {
            message: "Comment was created.",
          });
          await end(member.id);
          for (const attempt of ["Baada", "Tena"]) {
            const refused = await comment(userId, `${attempt} ${ending}`);
            assert.equal(refused.status, 401);
            assert.deepEqual(refused.body, { message: "Tafadhali ingia tena." });
          }
          const texts = await shown();
          assert.ok(texts.includes(`Kwanza ${ending}`));
          assert.ok(
            !texts.some((text) => text.endsWith(` ${ending}`) && text !== `Kwanza ${ending}`),
          );
        });
      }
    });

    test("legal texts in operator order, aiders after the prompt, help request accepted", async () => {
      const contents = (await exchange(app, paths.read_contents)).body as Array<
        Record<string, string>
      >;
      assertAllStrings(contents);
      assert.equal(contents.length, 6, "the six samples");
      assert.ok(contents.every((text) => text.content_title?.includes("(Mfano)")));
      assert.deepEqual(Object.keys(contents[0] ?? {}), [
        "content_id",
        "content_title",
        "content_details",
      ]);

      // Written by another process (the operators' command): the cached list must notice.
      await operator.writes.insertLegalTexts([{ title: "Sheria mpya", details: "Maelezo" }]);
      const updated = (await exchange(app, paths.read_contents)).body as Array<
        Record<string, string>
      >;
      assert.equal(updated.at(-1)?.content_title, "Sheria mpya");

      const aiders = (
        await exchange(app, paths.read_aiders, undefined, { accept: "application/json" })
      ).body as Array<Record<string, string>>;
      assertAllStrings(aiders);
      assert.deepEqual(aiders[0], { aider_id: "1", aider_name: "Chagua Msaidizi" });
      assert.equal(aiders.length, 4);
      assert.ok(aiders.slice(1).every((aider) => Number(aider.aider_id) > 1));

      const chosen = aiders[2]?.aider_id;
      assert.ok(chosen !== undefined);
      const sent = await exchange(app, paths.create_aid, {
        aid_content: "Naomba ushauri kuhusu mkataba.",
        aider_id: chosen,
        user_id: token,
      });
      assert.deepEqual(sent.body, { message: "Post was created." });
      const stored = await operator.db
        .selectFrom("help_requests")
        .select(["aider_id", "content", "handled_at"])
        .execute();
      assert.deepEqual(stored, [
        { aider_id: Number(chosen), content: "Naomba ushauri kuhusu mkataba.", handled_at: null },
      ]);
    });
  });
}
