/*
 * Checks the limits on logins, sign-ups and posts: what is counted, against whom, and that the
 * count is exact under parallel requests. For each kind of database, two servers share one store,
 * and most login tests go through their HTTP routes, while two call the write operations directly
 * to choose their own limits and windows. Counts stay in the store between tests, so each login
 * test uses a username of its own. Later parts cover limits by address on one server, IPv6
 * grouping, and bursts of posts from one member.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { KivandaServer } from "../src/app.ts";
import {
  exchange,
  signUpAndLogIn,
  signupFields,
  startInProcessServer,
} from "./support/inProcessServer.ts";
import { exchangePaths as paths } from "@kivanda/contract";
import { seedMembers } from "./support/seed.ts";
import {
  databaseKinds,
  finish,
  makeStore,
  openTestDatabase,
  skipFor,
  type TestStore,
} from "./support/store.ts";
import { unreachableWebhook } from "./support/receivers.ts";

/**
 * Login replies carry their text under `msg`, the others here under `message`. A missing field
 * becomes "undefined", so the match fails with a readable value.
 */
function msgOf(body: unknown): string {
  return String((body as { msg?: unknown }).msg);
}

for (const kind of databaseKinds) {
  describe(
    `failed logins per account are counted in the ${kind} database`,
    { skip: skipFor(kind) },
    () => {
      let store: TestStore;
      let first: KivandaServer;
      let second: KivandaServer;

      before(async () => {
        store = await makeStore(kind);
        // The limit of 3 explains the numbers below: three wrong passwords are answered 401 and
        // the next try 429.
        const limits = { loginFailuresPerAccount: 3 };
        [first, second] = [
          await startInProcessServer({ store, limits }),
          await startInProcessServer({ store, limits }),
        ];
        await signUpAndLogIn(first, { username: "amina" });
      });

      after(async () => {
        await finish(store, first, second);
      });

      test("failures on two instances add up; then even the right password waits", async () => {
        // The capital letter is deliberate: these failures must count against the account "amina",
        // which the later tries use in lower case.
        const wrong = { username: "Amina", password: "si-sahihi-kabisa" };
        // The first instance sees two failures and the second one. Neither reaches 3 alone, so
        // only a shared count can block the account.
        for (const app of [first, second, first]) {
          assert.match(msgOf((await exchange(app, paths.login_user, wrong)).body), /si sahihi/);
        }
        // Both instances must refuse the right password, including the second, which saw only one
        // of the failures.
        for (const app of [second, first]) {
          const limited = await exchange(app, paths.login_user, {
            username: "amina",
            password: "siri-ndefu-sana",
          });
          assert.equal(limited.status, 429);
          assert.match(msgOf(limited.body), /Subiri dakika 15/);
        }
        // Another account from the same address is not held up by amina's failures.
        await signUpAndLogIn(second, { username: "neema" });
      });

      for (const burst of [
        { name: "fifty wrong passwords from fifty addresses", size: 50, spread: true },
        // Fifty, so the last try starts only once earlier ones have filled the limit: each
        // instance's pool of connections has ten.
        { name: "fifty tries from one address ending in the right one", size: 50, spread: false },
      ]) {
        test(`${burst.name} at once: exactly the limit is checked`, async () => {
          // Gives "burst50a" and "burst50b", so each burst starts with no failures on its account.
          const username = `burst${burst.size}${burst.spread ? "a" : "b"}`;
          await signUpAndLogIn(first, { username });
          const replies = await Promise.all(
            Array.from({ length: burst.size }, (_, index) =>
              (index % 2 === 0 ? first : second).inject({
                method: "POST",
                url: paths.login_user,
                remoteAddress: burst.spread ? `10.0.${index}.1` : "10.9.9.9",
                headers: { "content-type": "text/plain; charset=utf-8" },
                payload: JSON.stringify({
                  username,
                  password:
                    !burst.spread && index === burst.size - 1 ? "siri-ndefu-sana" : "si-sahihi",
                }),
              }),
            ),
          );
          const statuses = replies.map((reply) => reply.statusCode);
          // Exactly 3 of the 50 passwords may be checked and the other 47 are turned away.
          // Counting a failure only after its check would let more through, because many checks
          // run at the same time.
          assert.equal(statuses.filter((status) => status === 401).length, 3, String(statuses));
          assert.equal(statuses.filter((status) => status === 429).length, burst.size - 3);
          // Replies keep the order of the requests, so the last one is index 49. In the burst from
          // one address, that is the try with the right password.
          assert.equal(statuses.at(-1), 429, "the last try, right password or not, waits");
        });
      }

      test("a success forgives the attempts before it, not those reserved after it", async () => {
        const handle = await openTestDatabase(store);
        try {
          const [member] = await seedMembers(handle.db, 1, "mfuatano");
          if (member === undefined) throw new Error("no member");
          // The account limit of 2 is the only one that can act here: the address limit is far
          // away, and a first spacing of 0 adds no wait between tries.
          const limits = { perAccount: 2, perAddress: 100, windowMs: 60_000, firstSpacingMs: 0 };
          // Gives the attempt's number, or undefined when the caller is told to wait.
          const reserve = async () => {
            const reserved = await handle.writes.reserveAttempt(
              "mfuatano",
              "10.7.7.7",
              undefined,
              limits,
            );
            return "attempt" in reserved ? reserved.attempt : undefined;
          };
          const device = "d".repeat(64);
          const succeed = (attempt: number) =>
            handle.writes.startSessionForAttempt("mfuatano", attempt, member.id, device);
          // The elements are awaited from left to right, so `earlier` is reserved before
          // `success`; the steps below depend on that order.
          const [earlier, success] = [await reserve(), await reserve()];
          assert.equal(await reserve(), undefined, "two reserved: the account waits");
          assert.ok(earlier !== undefined && success !== undefined);
          await succeed(earlier);
          const later = await reserve();
          assert.ok(later !== undefined, "one freed");
          // Two attempts are counted at this point, `success` and `later`. This success removes
          // its own but leaves `later`, so one more fits under the limit of 2 and the next is
          // refused. If a success cleared the whole account, the last reserve would be granted as
          // well.
          await succeed(success);
          assert.ok((await reserve()) !== undefined, "the later attempt still counts: one more");
          assert.equal(await reserve(), undefined);
        } finally {
          await handle.close();
        }
      });

      test("a guesser holds up their own address only: the member elsewhere, or on a device that logged in before, gets in", async () => {
        const username = "zawadi";
        await signUpAndLogIn(first, { username });
        // Logs in from a chosen address, with or without a device cookie, so that the two can be
        // varied separately.
        const login = (app: KivandaServer, address: string, password: string, cookie?: string) =>
          app.inject({
            method: "POST",
            url: paths.login_user,
            remoteAddress: address,
            headers: {
              "content-type": "text/plain; charset=utf-8",
              ...(cookie === undefined ? {} : { cookie }),
            },
            payload: JSON.stringify({ username, password }),
          });
        // The member's phone logged in once, behind the address the guesser will share.
        const phone = await login(first, "10.66.0.1", "siri-ndefu-sana");
        const setCookie = String(phone.headers["set-cookie"]);
        // The path limits the cookie to the login route, so browsers do not send it with other
        // requests. The pattern is anchored at both ends, so an added or reordered attribute fails
        // the test.
        assert.match(
          setCookie,
          /^kivanda_device=[\w-]{43}; Path=\/kivandaapp\/login_user\.php; Max-Age=\d+; Secure; HttpOnly; SameSite=Strict$/,
        );
        // Only the name and value are sent back, as a browser does. The unrelated cookie in front
        // shows that the device cookie is found by name and not by position.
        const cookie = `theme=x; ${setCookie.split(";", 1)[0]}`;

        const statuses = [];
        for (const app of [first, second, first, second])
          statuses.push((await login(app, "10.66.0.1", "si-sahihi")).statusCode);
        // Three failures fill the address's share across both instances, and the fourth try is
        // refused without a verdict on the password.
        assert.deepEqual(statuses, [401, 401, 401, 429]);
        // The four logins from here on use the right password, so only the address and the cookie
        // decide the answer.
        assert.equal((await login(second, "10.66.0.1", "siri-ndefu-sana")).statusCode, 429);
        assert.equal((await login(first, "10.66.0.2", "siri-ndefu-sana")).statusCode, 200);
        // The same blocked address as above, on the other instance: the known device's cookie
        // alone makes the difference.
        assert.equal((await login(second, "10.66.0.1", "siri-ndefu-sana", cookie)).statusCode, 200);
        // A cookie of another device, or made up, counts for nothing.
        const forged = `kivanda_device=${"A".repeat(43)}`;
        // The made-up cookie has the right name and length, so its form is not enough. The refusal
        // also shows that the member's two successful logins have not freed the guesser's address.
        assert.equal((await login(first, "10.66.0.1", "siri-ndefu-sana", forged)).statusCode, 429);
      });

      test("guesses from many addresses wait longer and longer; the member's known device does not", async () => {
        const handle = await openTestDatabase(store);
        try {
          const account = "mashambulizi";
          // Once 3 attempts are counted, the spacing begins at 200 ms. The address limit is kept
          // out of reach, so each wait below comes from the account.
          const limits = { perAccount: 3, perAddress: 100, windowMs: 60_000, firstSpacingMs: 200 };
          const device = "e".repeat(64);
          // The device is registered directly in the table, with the same value that `reserve`
          // passes on, in place of a real login.
          await handle.db
            .insertInto("login_devices")
            .values({
              token_hash: device,
              username_key: account,
              last_login_at: new Date().toISOString(),
            })
            .execute();
          // "known" is not an address but a marker: it is replaced by a fixed address and sent
          // together with the registered device.
          const reserve = (address: string) =>
            handle.writes.reserveAttempt(
              account,
              address === "known" ? "10.2.0.9" : address,
              address === "known" ? device : undefined,
              limits,
            );
          // Three different addresses use up the account's limit without any wait, which sets up
          // the first row below.
          for (const address of ["10.1.0.1", "10.1.0.2", "10.1.0.3"])
            assert.ok("attempt" in (await reserve(address)), address);
          // The wait doubles with each further failure: 200 ms after 3, 400 after 4 and 800 after
          // 5.
          for (const [failures, spacing] of [
            [3, 200],
            [4, 400],
            [5, 800],
          ] as const) {
            // Each row uses an address not seen before, so the wait cannot come from that
            // address's own history.
            const waiting = await reserve(`10.2.0.${failures}`);
            // The wait is what remains of the spacing since the last attempt, so it may be
            // somewhat shorter but not longer. For the first row, anything above 50 and up to 200
            // ms passes.
            assert.ok(
              "waitMs" in waiting && waiting.waitMs > spacing - 150 && waiting.waitMs <= spacing,
              `after ${failures} failures: ${JSON.stringify(waiting)}`,
            );
            // These attempts must not feed the spacing of strangers: if they counted, the second
            // row would already find 5 failures and an 800 ms wait.
            assert.ok("attempt" in (await reserve("known")), "the known device is not held up");
            await new Promise((resolve) => setTimeout(resolve, waiting.waitMs));
            // This granted attempt is the one more failure that the next row counts on.
            assert.ok("attempt" in (await reserve(`10.2.0.${failures}`)), "then it may try");
          }
          // The known device has failed three times itself: now it waits, like an address.
          assert.deepEqual(await reserve("known"), { waitMs: limits.windowMs });
        } finally {
          await handle.close();
        }
      });

      test("unknown names are limited the same way, so the limit does not reveal who exists", async () => {
        const guess = { username: "hayupo", password: "jaribio-moja" };
        const replies = [];
        for (let attempt = 0; attempt < 4; attempt += 1)
          replies.push((await exchange(first, paths.login_user, guess)).status);
        // No test signs up "hayupo", yet the answers follow the same sequence as for an existing
        // account.
        assert.deepEqual(replies, [401, 401, 401, 429]);
      });
    },
  );
}

describe("per-address and per-member limits", () => {
  let store: TestStore;
  let app: KivandaServer;

  before(async () => {
    store = await makeStore("sqlite");
    // The totals are small and shared by the whole test below, where signUpAndLogIn already uses
    // one sign-up and one login.
    app = await startInProcessServer({
      store,
      limits: {
        loginAttemptsPerAddressPerMinute: 4,
        signupsPerAddressPerHour: 3,
        topicsPerMemberPerHour: 2,
      },
    });
  });

  after(async () => {
    await finish(store, app);
  });

  test("sign-ups per address, then login attempts per address, answer 429 with their verdict key", async () => {
    const token = await signUpAndLogIn(app); // one sign-up, one login
    // With the first sign-up, these two use up the three allowed, whatever their own replies are,
    // so "baraka" is the fourth and is refused.
    await exchange(app, paths.create_user, signupFields({ username: "ab" }));
    await exchange(app, paths.create_user, signupFields({ username: "ac" }));
    const signup = await exchange(app, paths.create_user, signupFields({ username: "baraka" }));
    assert.equal(signup.status, 429);
    assert.match(String((signup.body as { message?: unknown }).message), /Subiri/);

    // The login made during sign-up and these three reach the limit of 4, and the next is the
    // fifth. The password is right each time, so this limit counts attempts and not only failures.
    for (let attempt = 0; attempt < 3; attempt += 1) {
      await exchange(app, paths.login_user, { username: "amina", password: "siri-ndefu-sana" });
    }
    const login = await exchange(app, paths.login_user, {
      username: "amina",
      password: "siri-ndefu-sana",
    });
    assert.equal(login.status, 429);
    assert.match(msgOf(login.body), /Subiri/);

    // Reading is never limited, and the member can still post up to their own limit.
    assert.equal((await exchange(app, paths.read_contents)).status, 200);
    const posts = [];
    // Two topics per hour are allowed, so the third post is the one to be refused.
    for (let post = 0; post < 3; post += 1) {
      posts.push(
        (await exchange(app, paths.create_post, { topic_content: `Mada ${post}`, user_id: token }))
          .body,
      );
    }
    assert.deepEqual(posts.slice(0, 2), [
      { message: "Post was created." },
      { message: "Post was created." },
    ]);
    assert.match(String((posts[2] as { message?: unknown }).message), /Subiri/);
  });
});

test("failed logins from one IPv6 /64 count as one address; another /64 is apart", async () => {
  const store = await makeStore("sqlite");
  // Only the failures per address are lowered, and each try below uses another username, so no
  // account reaches a limit of its own.
  const app = await startInProcessServer({ store, limits: { loginFailuresPerAddress: 3 } });
  try {
    const attempt = async (address: string, username: string) =>
      (
        await app.inject({
          method: "POST",
          url: paths.login_user,
          remoteAddress: address,
          headers: { "content-type": "text/plain; charset=utf-8" },
          payload: JSON.stringify({ username, password: "jaribio-moja" }),
        })
      ).statusCode;
    // The first four share the leading 64 bits 2001:db8:1:2, the fourth in a zero-padded spelling
    // that must count as the same network. The fifth differs in the fourth group, and the last is
    // an IPv4 address in its IPv6-mapped form.
    const addresses = [
      "2001:db8:1:2::1",
      "2001:db8:1:2::2",
      "2001:db8:1:2:ab:cd:ef:1",
      "2001:0db8:0001:0002::ffff", // the fourth in the same /64 waits
      "2001:db8:1:3::1",
      "::ffff:192.0.2.1",
    ];
    const statuses = [];
    // One after another and not in parallel, so it is certain which try is the fourth of its
    // network.
    for (const [index, address] of addresses.entries())
      statuses.push(await attempt(address, `jina${index}`));
    assert.deepEqual(statuses, [401, 401, 401, 429, 401, 401]);
  } finally {
    await finish(store, app);
  }
});

for (const kind of databaseKinds) {
  test(
    `create limits hold exactly under a burst from one member (${kind})`,
    { skip: skipFor(kind) },
    async (t) => {
      const store = await makeStore(kind);
      const limit = 10;
      // The webhook is needed for the help requests: without a channel, the aider could not be
      // reached and each request would be refused for that reason and not for the limit.
      const app = await startInProcessServer({
        store,
        env: unreachableWebhook,
        limits: {
          topicsPerMemberPerHour: limit,
          commentsPerMemberPerHour: limit,
          helpRequestsPerMemberPerHour: limit,
        },
      });
      try {
        const token = await signUpAndLogIn(app);
        const handle = await openTestDatabase(store);
        const [aiderId] = await handle.writes.insertAiders(["Wakili Amani"]);
        await handle.close();
        // Another member's topic to comment on, so the member's own topics do not count twice.
        const other = await signUpAndLogIn(app, { username: "neema", email: "neema@mfano.co.tz" });
        await exchange(app, paths.create_post, { topic_content: "Mada ya Neema", user_id: other });
        // Read before the burst, while Neema's topic is the only one, so the first entry is hers.
        const topicId = String(
          ((await exchange(app, paths.read_topic)).body as Array<{ topic_id: string }>)[0]
            ?.topic_id,
        );

        // Each row pairs a route with a function that builds the nth body, so the 50 requests
        // differ and repeated content cannot be the reason for a refusal.
        for (const [path, body] of [
          [paths.create_post, (n: number) => ({ topic_content: `Mada ${n}`, user_id: token })],
          [
            paths.create_comment,
            (n: number) => ({
              topic_id: topicId,
              comments: `Maoni ${n}`,
              user_id: token,
              comment_type: "TOPIC",
            }),
          ],
          [
            paths.create_aid,
            (n: number) => ({
              aid_content: `Msaada ${n}`,
              aider_id: String(aiderId),
              user_id: token,
            }),
          ],
        ] as const) {
          await t.test(path, async () => {
            // The 50 requests start together. If the count were read and the row written in
            // separate, unguarded steps, several requests could see the same count and more than
            // 10 would pass.
            const replies = await Promise.all(
              Array.from({ length: 50 }, (_, n) => exchange(app, path, body(n))),
            );
            const statuses = replies.map((reply) => reply.status);
            assert.equal(
              statuses.filter((status) => status === 200).length,
              limit,
              String(statuses),
            );
            // Ten successes and forty refusals add up to 50, so no request ended in any other
            // status, such as a server error under load.
            assert.equal(statuses.filter((status) => status === 429).length, 50 - limit);
          });
        }
      } finally {
        await finish(store, app);
      }
    },
  );
}
