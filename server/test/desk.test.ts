/*
 * Drives the desk the way staff browsers do and checks status codes, redirects, page text,
 * database rows and audit lines. For each database kind, one before hook builds a store, a server,
 * two aiders, three staff accounts, a member, two help requests and a topic, then signs in one
 * browser per role. The tests of that suite share all of this and run in order, so a test that
 * ends a shared session or spends a one-time code affects those after it. Tests that lock, disable
 * or change a staff account add one of their own first. Two suites stand apart in purpose: the
 * per-database one, and a last one that checks the code arithmetic alone.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { exchangePaths as paths } from "@kivanda/contract";
import Fastify from "fastify";
import type { KivandaServer } from "../src/app.ts";
import { defaultAbuseLimits, loadConfig } from "../src/config.ts";
import { registerDeskPages } from "../src/desk/server.ts";
import { base32Decode, hotp, totpStep } from "../src/desk/totp.ts";
import { runAdmin } from "./support/admin.ts";
import { DeskBrowser, lastLine, type Page } from "./support/desk.ts";
import { TestReceiver } from "./support/receivers.ts";
import {
  exchange,
  listeningUrl,
  signUpAndLogIn,
  startInProcessServer,
} from "./support/inProcessServer.ts";
import {
  databaseKinds,
  finish,
  makeStore,
  openTestDatabase,
  skipFor,
  type TestStore,
} from "./support/store.ts";
import type { ServerDatabase } from "../src/writeOperations.ts";

// The staff's desk against the real server on its own HTTPS port, with staff accounts made by
// the operators' command, members and their requests made through the app's exchanges.

/** A TOTP code of the page's secret (one being set up, or `secret`), `ahead` steps from now. */
function codeFor(secret: string | undefined, ahead = 0) {
  // The result is a callback for the browser's sign-in, which hands it the code page; the secret
  // is therefore looked up only when that page has arrived.
  return (page: Page) => {
    // A secret shown on the page wins over the argument, because during set-up the page is the
    // only place it can be read. When the page shows none, the key is already set up and the
    // caller must supply it.
    const shown = /name="secret" value="([A-Z2-7]+)"/.exec(page.text)?.[1] ?? secret;
    assert.ok(shown !== undefined, "a secret to make the code from");
    return hotp(base32Decode(shown), totpStep(Date.now()) + ahead);
  };
}

/**
 * Routes the table leaves to their own tests: the sign-in answers the signed-out, signing out
 * would end the table's sessions, and adding a second factor would leave them owing a code.
 */
const outsideTheTable = [
  "GET /login",
  "POST /login",
  "POST /logout",
  "POST /account/second-factor",
];

/** Whether a concrete path (query aside) is one of a route's, `:name` standing for a segment. */
function routeMatches(route: string, request: string): boolean {
  // Splitting on both space and slash makes the method the first part, so it is compared like a
  // path segment. "GET /members/:id" gives GET, an empty part, members and :id, which has as many
  // parts as "GET /members/1" and matches it, while "GET /members" is one part short and does not.
  const wanted = route.split(/[ /]/);
  // The query is cut off first, so the row "GET /members?q=juma" counts for the route "GET
  // /members".
  const given = (request.split("?")[0] ?? "").split(/[ /]/);
  return (
    wanted.length === given.length &&
    wanted.every((part, index) =>
      part.startsWith(":") ? given[index] !== "" : part === given[index],
    )
  );
}

/**
 * What the route table misses: each route the desk registers (on a bare Fastify instance, heard
 * through its onRoute hook; the HEAD twin of each GET aside) that no row reaches, and each row
 * that reaches no route.
 */
async function routesWithoutRows(database: ServerDatabase, rows: readonly string[]) {
  // This instance never listens or answers a request; it exists only to have the desk's routes
  // registered on it.
  const app = Fastify();
  const registered: string[] = [];
  // The hook must be added before registerDeskPages runs, since Fastify calls it only for routes
  // registered afterwards.
  app.addHook("onRoute", (route) => {
    // Fastify gives a route's method as one string or as an array; wrapping it and flattening one
    // level makes both a plain list.
    for (const method of [route.method].flat()) {
      if (method !== "HEAD") registered.push(`${method} ${route.url}`);
    }
  });
  registerDeskPages(app, {
    database,
    abuseLimits: defaultAbuseLimits,
    delivery: loadConfig({}).delivery,
  });
  await app.close();
  // The exceptions count only towards covering registered routes. The second filter below looks at
  // the table's rows alone.
  const covered = [...rows, ...outsideTheTable];
  // In both directions the registered route is the pattern and the row is the concrete path, so
  // the arguments to routeMatches keep the same order. An empty result means table and desk agree.
  return [
    ...registered
      .filter((route) => !covered.some((row) => routeMatches(route, row)))
      .map((route) => `${route}: no row in the table`),
    ...rows
      .filter((row) => !registered.some((route) => routeMatches(route, row)))
      .map((row) => `${row}: the desk has no such route`),
  ];
}

// Everything below is created inside the loop's suite, so the database kinds share no store,
// server, browser or session.
for (const kind of databaseKinds) {
  describe(`the desk on ${kind}`, { skip: skipFor(kind) }, () => {
    let store: TestStore;
    let server: KivandaServer;
    const receiver = new TestReceiver();
    let database: ServerDatabase;
    let origin: string;
    const browsers: DeskBrowser[] = [];
    // The origin is read when a browser is made, so this works only once the before hook has set
    // it. Each browser is also recorded, so that the after hook can close it.
    const browser = () => {
      const made = new DeskBrowser(origin);
      browsers.push(made);
      return made;
    };
    // Passwords by staff name, as the command printed them. Tests sign in again with these, so a
    // test that changes a password uses an account of its own and leaves these three alone.
    const passwords = new Map<string, string>();
    /** Signed-in browsers by role, made once. */
    const as: Record<"aider" | "moderator" | "admin", DeskBrowser> = {} as never;
    // Kept from the administrator's first sign-in, where the page shows it during set-up. The
    // later code test needs it to compute codes for the same account.
    let adminSecret: string | undefined;
    let memberToken: string;
    // Ids are held as strings because they go straight into paths. The aider account amina belongs
    // to aiderA, so ownRequest is one she may open and otherRequest, sent to aiderB, is one she
    // may not.
    const ids = { aiderA: "", aiderB: "", ownRequest: "", otherRequest: "", topic: "" };

    // For commands that must succeed: a non-zero exit fails the test at once with the command's
    // error output. Tests that expect a refusal call runAdmin directly instead.
    async function admin(...args: string[]): Promise<string> {
      const outcome = await runAdmin(store, ...args);
      assert.equal(outcome.code, 0, `admin ${args.join(" ")}: ${outcome.stderr}`);
      return outcome.stdout;
    }

    async function auditLines(): Promise<
      Array<{
        actor: string;
        action: string;
        targetKind: string;
        targetId: number;
        reason: string | null;
      }>
    > {
      // The list comes newest first. Tests that want the latest action take the first element, and
      // tests that check a sequence reverse it.
      return JSON.parse(await admin("audit", "list", "--json")) as never;
    }

    before(async () => {
      store = await makeStore(kind);
      // Help requests go only to aiders some channel reaches: here a webhook receiver.
      await receiver.start();
      // The receiver has to be running by now, because its URL and certificate authority are part
      // of the server's configuration. Desk port 0 lets the system pick a free port.
      server = await startInProcessServer({
        store,
        env: {
          DESK_PORT: "0",
          SAMPLE_CONTENT: "off",
          HELP_WEBHOOK_URL: receiver.url,
          HELP_WEBHOOK_SECRET: "siri-ya-majaribio",
        },
        deliveryTransport: { webhookCa: receiver.ca },
      });
      await server.listen({ port: 0, host: "127.0.0.1" });
      // The desk's port is chosen while listening, so its URL is read only after that. The
      // browsers address it as localhost instead of the numeric address.
      origin = (server.deskUrl ?? "").replace("127.0.0.1", "localhost");
      database = await openTestDatabase(store);
      // The command prints one id per line in the order the names were given, so the first line is
      // aiderA's and the second aiderB's. Trimming removes the final newline, which would
      // otherwise add an empty entry.
      [ids.aiderA = "", ids.aiderB = ""] = (
        await admin("aiders", "add", "Kliniki ya Sheria", "Dawati la Wanawake")
      )
        .trim()
        .split("\n");
      // Only the aider role is tied to an aider; for the other two the option is left out, as the
      // command refuses a moderator given one.
      for (const [name, role, aider] of [
        ["mkuu", "admin", undefined],
        ["msimamizi", "moderator", undefined],
        ["amina", "aider", ids.aiderA],
      ] as const) {
        const printed = await admin(
          "staff",
          "add",
          name,
          "--role",
          role,
          ...(aider === undefined ? [] : ["--aider", aider]),
        );
        // The generated password is the last line of the output, whatever is printed above it.
        passwords.set(name, lastLine(printed));
      }
      memberToken = await signUpAndLogIn(server, { username: "juma", fullname: "Juma Hamisi" });
      for (const [aider, text] of [
        [ids.aiderA, "Nahitaji msaada wa mkataba."],
        [ids.aiderB, "Ombi kwa dawati jingine."],
      ] as const) {
        // The exchange takes the member's login token in user_id, not a numeric id.
        const sent = await exchange(server, paths.create_aid, {
          aid_content: text,
          aider_id: aider,
          user_id: memberToken,
        });
        // Checked here so that a request that was not created fails the set-up, and not some later
        // test through an id that reads "undefined".
        assert.equal((sent.body as { message: string }).message, "Post was created.");
      }
      // Ordering by id puts the rows in the order they were sent, which is what pairs the first
      // with aiderA and the second with aiderB. This holds only while nothing else has put help
      // requests in the store.
      const requests = await database.db
        .selectFrom("help_requests")
        .select(["id", "aider_id"])
        .orderBy("id")
        .execute();
      ids.ownRequest = String(requests[0]?.id);
      ids.otherRequest = String(requests[1]?.id);
      await exchange(server, paths.create_post, {
        topic_content: "Mada ya majaribio",
        user_id: memberToken,
      });
      // Takes whichever topic comes back, which is right because the store holds just the one
      // created above.
      ids.topic = String(
        (await database.db.selectFrom("topics").select("id").executeTakeFirstOrThrow()).id,
      );

      as.aider = browser();
      await as.aider.signIn("amina", passwords.get("amina") ?? "");
      as.moderator = browser();
      await as.moderator.signIn("msimamizi", passwords.get("msimamizi") ?? "");
      as.admin = browser();
      // An administrator must set up a second factor at the first sign-in, so the callback both
      // remembers the secret and answers with the code of the current step. That step is then used
      // up for this account, which the later code test relies on.
      await as.admin.signIn("mkuu", passwords.get("mkuu") ?? "", (page) => {
        adminSecret = /name="secret" value="([A-Z2-7]+)"/.exec(page.text)?.[1];
        return codeFor(undefined)(page);
      });
    });

    // Teardown runs from the clients inwards: browsers first, then the store, database and server,
    // and last the receiver that the server delivers to.
    after(async () => {
      for (const made of browsers) made.close();
      await finish(store, database, server);
      await receiver.stop();
    });

    test("every route answers each role as the table says; an aider's view of another aider's request is 404", async () => {
      // One browser that never signs in serves all the signed-out checks below.
      const anonymous = browser();
      // An id no row has. It lets a permitted role get past the role check and stop at "not
      // found", so most POST rows show who is allowed without changing anything.
      const none = "999999";
      // The three numbers are the statuses for aider, moderator and administrator, in the same
      // order as the requests are sent below; the comparison is by position.
      type Row = [
        method: "GET" | "POST",
        path: string,
        aider: number,
        moderator: number,
        admin: number,
      ];
      // A 403 means the role may not use the route at all, while a 404 means the role may but this
      // record is not there for them. So an aider gets 404 for the other aider's request, the same
      // as for an id that does not exist, and nothing tells the two apart. Where a reason or field
      // is required, the posts leave it out and a permitted role gets 400. The code page redirects
      // all three, as none of them owes a code.
      const rows: Row[] = [
        ["GET", "/requests", 200, 403, 200],
        ["GET", `/requests/${ids.ownRequest}`, 200, 403, 200],
        ["GET", `/requests/${ids.otherRequest}`, 404, 403, 200],
        ["POST", `/requests/${ids.otherRequest}/acknowledge`, 404, 403, 303],
        ["POST", `/requests/${none}/handled`, 404, 403, 404],
        ["POST", `/requests/${none}/notes`, 404, 403, 404],
        ["POST", `/requests/${ids.ownRequest}/redeliver`, 403, 403, 303],
        ["POST", `/requests/${none}/retry`, 403, 403, 404],
        ["POST", `/requests/${none}/cancel`, 403, 403, 404],
        ["POST", "/health/retry", 403, 403, 303],
        ["GET", "/forum", 403, 200, 200],
        ["GET", `/forum?member=1`, 403, 200, 200],
        ["GET", `/forum/topics/${ids.topic}`, 403, 200, 200],
        ["GET", `/forum/topics/${none}`, 403, 404, 404],
        ["POST", `/forum/topics/${none}/hide`, 403, 400, 400],
        ["POST", `/forum/topics/${none}/restore`, 403, 400, 400],
        ["POST", `/forum/comments/${none}/hide`, 403, 400, 400],
        ["POST", `/forum/comments/${none}/restore`, 403, 400, 400],
        ["POST", `/forum/members/${none}/disable`, 403, 400, 400],
        ["GET", "/audit", 403, 200, 200],
        ["GET", "/members?q=juma", 403, 403, 200],
        ["GET", "/members/1", 403, 403, 200],
        ["POST", `/members/${none}/disable`, 403, 403, 404],
        ["POST", `/members/${none}/enable`, 403, 403, 404],
        ["POST", `/members/${none}/reset-password`, 403, 403, 404],
        ["GET", "/aiders", 403, 403, 200],
        ["GET", `/aiders/${ids.aiderA}`, 403, 403, 200],
        ["POST", "/aiders", 403, 403, 400],
        ["POST", `/aiders/${none}`, 403, 403, 400],
        ["POST", `/aiders/${none}/retire`, 403, 403, 404],
        ["POST", `/aiders/${none}/test`, 403, 403, 404],
        ["GET", "/staff", 403, 403, 200],
        ["POST", "/staff", 403, 403, 400],
        ["POST", `/staff/${none}/disable`, 403, 403, 404],
        ["POST", `/staff/${none}/enable`, 403, 403, 404],
        ["POST", `/staff/${none}/reset-password`, 403, 403, 404],
        ["GET", "/health", 403, 403, 200],
        ["GET", "/account", 200, 200, 200],
        ["POST", "/account/password", 400, 400, 400],
        ["GET", "/login/code", 303, 303, 303],
        ["POST", "/login/code", 303, 303, 303],
        ["GET", "/", 303, 303, 303],
      ];
      // Mismatches are collected and asserted once at the end, so a single run reports all rows
      // that are wrong, together with routes and rows that do not meet.
      const failures = await routesWithoutRows(
        database,
        rows.map(([method, path]) => `${method} ${path}`),
      );
      for (const [method, path, ...expected] of rows) {
        const send = (who: DeskBrowser) => (method === "GET" ? who.get(path) : who.post(path));
        // The awaits run one after another, the administrator last. A row such as acknowledging
        // the other request therefore meets the aider and the moderator before the one role whose
        // post takes effect.
        const seen = [await send(as.aider), await send(as.moderator), await send(as.admin)].map(
          (page) => page.status,
        );
        if (seen.join() !== expected.join())
          failures.push(`${method} ${path}: ${seen.join()} (wanted ${expected.join()})`);
        // Without a session each row must redirect to the login page, including rows whose id does
        // not exist and rows that would be 400 for staff.
        const signedOut = await send(anonymous);
        if (signedOut.status !== 303 || signedOut.location !== "/login") {
          failures.push(
            `${method} ${path} signed out: ${signedOut.status} ${signedOut.location ?? ""}`,
          );
        }
      }
      assert.deepEqual(failures, []);
    });

    test("a form without its session's token is refused and changes nothing; the login form needs its own", async () => {
      // The state before the attempts, compared again afterwards: a 403 alone would not show that
      // the topic was left as it was.
      const hiddenBefore = await database.db
        .selectFrom("topics")
        .select("hidden_at")
        .executeTakeFirstOrThrow();
      // Covers a token that is empty and one that is merely wrong. The reason is filled in, so a
      // missing reason cannot be what causes the refusal.
      for (const token of ["", "not-the-token"]) {
        const refused = await as.moderator.post(`/forum/topics/${ids.topic}/hide`, {
          _csrf: token,
          reason: "taka",
        });
        assert.equal(refused.status, 403);
      }
      // Another staff member's token is no good either.
      const crossed = await as.moderator.post(`/forum/topics/${ids.topic}/hide`, {
        _csrf: as.admin.formToken ?? "",
        reason: "taka",
      });
      assert.equal(crossed.status, 403);
      assert.deepEqual(
        await database.db.selectFrom("topics").select("hidden_at").executeTakeFirstOrThrow(),
        hiddenBefore,
      );

      // This browser never opened the login page, so it has no form token from there. The name and
      // password it sends are right, which leaves the token as the only ground for refusal.
      const stranger = browser();
      const noCookie = await stranger.post("/login", {
        _csrf: "guessed",
        name: "msimamizi",
        password: passwords.get("msimamizi") ?? "",
      });
      assert.equal(noCookie.status, 403);
      assert.equal(stranger.cookies.has("__Host-kivanda-desk"), false);
    });

    test("the session cookie is HttpOnly, Secure, SameSite=Strict and host-only; it ends after idling, at its absolute end and on signing out", async () => {
      const visitor = browser();
      await visitor.get("/login");
      // The page fetched just before supplies the login form's token, so the fields here need only
      // name and password.
      const signedIn = await visitor.post("/login", {
        name: "amina",
        password: passwords.get("amina") ?? "",
      });
      const cookie = signedIn.setCookies.find((line) => line.startsWith("__Host-kivanda-desk="));
      assert.ok(cookie !== undefined, "a session cookie is set");
      // The first piece is the cookie's name and value and is dropped; of the rest only the
      // attribute name is kept, in lower case. "SameSite=Strict" becomes samesite and a bare
      // "HttpOnly" becomes httponly.
      const flags = cookie
        .split(";")
        .slice(1)
        .map((flag) => flag.trim().split("=")[0]?.toLowerCase());
      for (const flag of ["path", "httponly", "secure", "samesite"])
        assert.ok(flags.includes(flag), flag);
      assert.match(cookie, /SameSite=Strict/);
      // Without a Domain attribute the cookie goes back only to the host that set it. Browsers
      // also require this of names starting with __Host-, along with Secure and a Path of "/".
      assert.doesNotMatch(cookie, /domain=/i);
      assert.equal((await visitor.get("/requests")).status, 200);

      // Each call returns a new update limited to amina's sessions, to which the caller adds the
      // values. It touches all of them, not just this visitor's, which is why the shared aider
      // browser must sign in again at the end.
      const sessions = () =>
        database.db
          .updateTable("desk_sessions")
          .where(
            "staff_id",
            "in",
            database.db.selectFrom("staff").select("id").where("name", "=", "amina"),
          );
      // Moves the last activity 31 minutes back, one past the 30-minute limit, instead of waiting.
      // The absolute end is left alone, so only idling can end the session.
      await sessions()
        .set({ last_seen_at: new Date(Date.now() - 31 * 60_000).toISOString() })
        .execute();
      const idle = await visitor.get("/requests");
      assert.equal(idle.location, "/login", "idle for over 30 minutes");

      // A new session is needed for the next case, because the idle one no longer opens anything.
      await visitor.signIn("amina", passwords.get("amina") ?? "");
      // Here the session has only just been used, so the redirect that follows can come only from
      // the passed end time.
      await sessions()
        .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
        .execute();
      assert.equal((await visitor.get("/requests")).location, "/login", "past its absolute end");

      // Signing out ends the session on the server: its cookie, sent again, opens nothing.
      await visitor.signIn("amina", passwords.get("amina") ?? "");
      // Copied before signing out, because the sign-out answer removes the cookie from the
      // browser. Putting it back afterwards shows whether the server itself has forgotten the
      // session.
      const kept = visitor.cookies.get("__Host-kivanda-desk") ?? "";
      assert.equal((await visitor.post("/logout")).location, "/login");
      assert.equal(visitor.cookies.has("__Host-kivanda-desk"), false, "the cookie is cleared");
      visitor.cookies.set("__Host-kivanda-desk", kept);
      assert.equal((await visitor.get("/requests")).location, "/login", "after signing out");
      // The aider's browser of the other tests had its session ended too: sign it in again.
      await as.aider.signIn("amina", passwords.get("amina") ?? "");
    });

    test("an administrator owes a TOTP code: a wrong or an already used one is refused", async () => {
      assert.ok(
        adminSecret !== undefined,
        "the administrator set up a secret at the first sign-in",
      );
      const stored = await database.db
        .selectFrom("staff")
        .select("totp_secret")
        .where("name", "=", "mkuu")
        .executeTakeFirstOrThrow();
      // The column holds the same base32 text the page showed, so the secret captured at sign-in
      // can be used below for the stored key.
      assert.equal(stored.totp_secret, adminSecret);

      // Posts the login form by hand instead of using signIn, in order to stop between the
      // password and the code.
      const second = browser();
      await second.get("/login");
      const signedIn = await second.post("/login", {
        name: "mkuu",
        password: passwords.get("mkuu") ?? "",
      });
      assert.equal(signedIn.location, "/login/code");
      // Owing the code, no page but the code's opens.
      assert.equal((await second.get("/staff")).location, "/login/code");
      await second.get("/login/code");
      // The code of the step last accepted (at the first sign-in), and one that is simply wrong.
      const { totp_last_step: lastStep } = await database.db
        .selectFrom("staff")
        .select("totp_last_step")
        .where("name", "=", "mkuu")
        .executeTakeFirstOrThrow();
      const key = base32Decode(adminSecret);
      // Rebuilds the very code that was accepted last from the step number kept in the database,
      // so the replay is exact however long ago that was.
      const used = hotp(key, Number(lastStep));
      // Adds one to the used code, wraps at a million and restores leading zeros, so the result
      // differs but is still six digits: "041234" gives "041235" and "999999" gives "000000".
      const wrong = String((Number(used) + 1) % 1_000_000).padStart(6, "0");
      for (const code of [wrong, used]) {
        assert.equal((await second.post("/login/code", { code })).status, 401, `code ${code}`);
      }
      // The current step may still be the one already used, so the code is taken from the next
      // one. If step 100 was accepted and the clock is still in step 100, the code of 101 is later
      // and is accepted, as the server allows a step ahead.
      const fresh = hotp(key, totpStep(Date.now()) + 1);
      const accepted = await second.post("/login/code", { code: fresh });
      assert.equal(accepted.location, "/requests");
      assert.equal((await second.get("/staff")).status, 200);
    });

    test("too many wrong passwords lock a staff account out, the right one included", async () => {
      await admin("staff", "add", "baraka", "--role", "moderator");
      const guesser = browser();
      // Five failures are each answered as an ordinary wrong password; the lock shows only on the
      // sixth attempt. The capital letter in the name shows that spelling it differently still
      // counts against the same account.
      for (let attempt = 0; attempt < 5; attempt += 1) {
        await guesser.get("/login");
        assert.equal(
          (await guesser.post("/login", { name: "Baraka", password: "si-sahihi" })).status,
          401,
        );
      }
      // A freshly issued password is certainly right, so the 429 below can come only from the
      // lock, which a password reset does not lift.
      const printed = await admin("staff", "reset-password", "baraka");
      await guesser.get("/login");
      const locked = await guesser.post("/login", { name: "baraka", password: lastLine(printed) });
      assert.equal(locked.status, 429);
      assert.match(locked.text, /Subiri dakika 15/);
    });

    test("an aider acknowledges, notes and closes their request, each as one audit line naming them", async () => {
      const aider = as.aider;
      const list = await aider.get("/requests");
      assert.match(list.text, /Juma Hamisi/);
      // The closing quote in the pattern ends the id, so looking for request 2 is not misled by a
      // link to request 20.
      assert.doesNotMatch(list.text, new RegExp(`/requests/${ids.otherRequest}"`));
      const shown = await aider.get(`/requests/${ids.ownRequest}`);
      // "Mpya" is the status of a request nobody has acknowledged. It holds because the route
      // table acknowledges only the other request, so no earlier test may acknowledge this one.
      for (const part of [
        "Juma Hamisi",
        "amina@mfano.co.tz",
        "0712345678",
        "Nahitaji msaada wa mkataba.",
        "Mpya",
      ]) {
        assert.ok(shown.text.includes(part), part);
      }
      const path = `/requests/${ids.ownRequest}`;
      assert.equal((await aider.post(`${path}/acknowledge`)).location, `${path}?done=acknowledged`);
      await aider.get(path);
      assert.equal(
        (await aider.post(`${path}/notes`, { note: "Nimempigia simu <b>leo</b>." })).status,
        303,
      );
      // A zero-width space survives JavaScript's trim, so this note looks blank though its trimmed
      // length is 1. It must be refused all the same.
      assert.equal((await aider.post(`${path}/notes`, { note: " \u200b " })).status, 400);
      await aider.get(path);
      assert.equal((await aider.post(`${path}/handled`)).status, 303);
      const closed = await aider.get(path);
      assert.match(closed.text, /Imeshughulikiwa/);
      assert.ok(
        closed.text.includes("Nimempigia simu &lt;b&gt;leo&lt;/b&gt;."),
        "a note is shown as text",
      );
      // Filtering on the actor leaves out what the administrator did to the same request in the
      // route table.
      const lines = (await auditLines()).filter(
        (line) =>
          line.actor === "desk:amina" &&
          line.targetKind === "help-request" &&
          line.targetId === Number(ids.ownRequest),
      );
      // Reversed into the order in which things happened. Exactly three lines also shows that the
      // refused blank note left no trace in the audit.
      assert.deepEqual(lines.map((line) => [line.actor, line.action]).reverse(), [
        ["desk:amina", "acknowledge-request"],
        ["desk:amina", "note-request"],
        ["desk:amina", "mark-handled"],
      ]);
    });

    test("a moderator hides a topic with a reason: the app's list loses it at once; restored, it is back", async () => {
      const moderator = as.moderator;
      await exchange(server, paths.create_post, {
        topic_content: "<script>taka</script> nunua sasa",
        user_id: memberToken,
      });
      // The highest id is the topic just posted; the one from the set-up has a lower id.
      const spam = String(
        (
          await database.db
            .selectFrom("topics")
            .select("id")
            .orderBy("id", "desc")
            .executeTakeFirstOrThrow()
        ).id,
      );
      const forum = await moderator.get("/forum");
      assert.ok(
        forum.text.includes("&lt;script&gt;taka&lt;/script&gt;"),
        "a post is shown as text",
      );
      assert.ok(!forum.text.includes("<script>"));
      // Reads the list through the app's own exchange, so it shows what members see and not merely
      // what the column says.
      const topicIds = async () =>
        ((await exchange(server, paths.read_topic)).body as Array<{ topic_id: string }>).map(
          (topic) => topic.topic_id,
        );
      assert.ok((await topicIds()).includes(spam));

      assert.equal(
        (await moderator.post(`/forum/topics/${spam}/hide`, { back: "/forum" })).status,
        400,
        "no reason",
      );
      await moderator.get("/forum");
      // The reason field's name carries the topic's id, which ties a reason to one topic. The
      // return address points to another site on purpose.
      const hidden = await moderator.post(`/forum/topics/${spam}/hide`, {
        [`reason-topics-${spam}`]: "Matangazo",
        back: "https://elsewhere.example/",
      });
      // The foreign return address is dropped in favour of the forum page, with the outcome added
      // as a query.
      assert.equal(hidden.location, "/forum?done=hidden", "goes back only within the desk");
      assert.ok(!(await topicIds()).includes(spam));

      await moderator.get("/forum");
      await moderator.post(`/forum/topics/${spam}/restore`, {
        [`reason-topics-${spam}`]: "Si tangazo",
        back: "/forum",
      });
      assert.ok((await topicIds()).includes(spam));
      const lines = (await auditLines()).filter(
        (line) => line.targetKind === "topic" && line.targetId === Number(spam),
      );
      // Two lines, oldest first, each with its own reason; the attempt without a reason is not
      // among them.
      assert.deepEqual(lines.map((line) => [line.actor, line.action, line.reason]).reverse(), [
        ["desk:msimamizi", "hide-topic", "Matangazo"],
        ["desk:msimamizi", "restore-topic", "Si tangazo"],
      ]);
    });

    test("an administrator resets a member's password, shown once, and the member logs in with it", async () => {
      const adminBrowser = as.admin;
      // The member is called juma, so the upper-case query also shows that the search ignores
      // case.
      const found = await adminBrowser.get("/members?q=JUMA");
      const memberPath = /href="(\/members\/\d+)"/.exec(found.text)?.[1] ?? "";
      assert.notEqual(memberPath, "");
      await adminBrowser.get(memberPath);
      const reset = await adminBrowser.post(`${memberPath}/reset-password`);
      // A page and not a redirect: the password is readable only in this answer, so it has to be
      // taken from this text.
      assert.equal(reset.status, 200);
      const password = /id="new-password">([^<]+)</.exec(reset.text)?.[1] ?? "";
      assert.equal(password.length, 16);
      // Logging in through the app's exchange shows that the new password works for the member,
      // not only that the desk displayed one.
      const login = await exchange(server, paths.login_user, { username: "juma", password });
      assert.equal((login.body as { msg: string }).msg, "Login Matched");
      const [line] = await auditLines();
      assert.deepEqual([line?.actor, line?.action], ["desk:mkuu", "reset-password"]);

      // The health page: the database and the writer both answer.
      const health = await adminBrowser.get("/health");
      // Counts the "yes" answers on the page, so one failing check, or an extra one, changes the
      // number.
      assert.equal(health.text.match(/Ndiyo/g)?.length, 2, health.text);
    });

    test("an administrator retries and cancels waiting deliveries, one request's or all, each audited", async () => {
      const request = Number(ids.otherRequest);
      // Both this and the stored times are ISO strings of one fixed width, so comparing them as
      // text gives the order in time. A delivery made due now sorts before this value; one left
      // waiting equals it.
      const later = new Date(Date.now() + 3_600_000).toISOString();
      /** Puts the request's current deliveries back to waiting, next tried an hour from now. */
      const makeWaiting = () =>
        database.db
          .updateTable("help_deliveries")
          .set({ state: "pending", next_attempt_at: later, delivered_at: null })
          .where("help_request_id", "=", request)
          .where("superseded_at", "is", null)
          .execute();
      const rows = () =>
        database.db
          .selectFrom("help_deliveries")
          .select(["state", "next_attempt_at as nextAttemptAt"])
          .where("help_request_id", "=", request)
          .where("superseded_at", "is", null)
          .execute();
      const path = `/requests/${request}`;
      // Picks the request's audit lines by id, newest first, so taking the first element right
      // after an action gives that action's line.
      const actions = async () => (await auditLines()).filter((line) => line.targetId === request);

      await makeWaiting();
      const shown = await as.admin.get(path);
      assert.match(shown.text, /Jaribu tena sasa/);
      assert.match(shown.text, /Ghairi/);
      assert.equal((await as.admin.post(`${path}/retry`)).location, `${path}?done=retried`);
      // Due now: the worker may already have sent it, which keeps the time it was made due.
      for (const row of await rows()) assert.ok(row.nextAttemptAt < later, row.nextAttemptAt);
      const [retried] = await actions();
      assert.deepEqual([retried?.actor, retried?.action], ["desk:mkuu", "retry-deliveries"]);

      // The retry made the deliveries due, so they must be put back to waiting before there is
      // anything to cancel.
      await makeWaiting();
      await as.admin.get(path);
      assert.equal(
        (await as.admin.post(`${path}/cancel`, { reason: "Amempigia simu" })).location,
        `${path}?done=cancelled`,
      );
      // The request has a single current delivery, so exactly one state is expected.
      assert.deepEqual(
        (await rows()).map((row) => row.state),
        ["cancelled"],
      );
      const [cancelled] = await actions();
      assert.deepEqual(
        [cancelled?.actor, cancelled?.action, cancelled?.reason],
        ["desk:mkuu", "cancel-deliveries", "Amempigia simu"],
      );
      await as.admin.get(path);
      // The first cancel left nothing pending, so the second one is answered with an outcome of
      // its own and not an error.
      const again = await as.admin.post(`${path}/cancel`);
      assert.equal(again.location, `${path}?done=none-waiting`, "nothing left to cancel");
      assert.match((await as.admin.get(again.location ?? "")).text, /Hakuna kinachosubiri/);

      // On the health page, once a relay is fixed: every waiting delivery goes now.
      await makeWaiting();
      assert.match((await as.admin.get("/health")).text, /Jaribu tena yote yanayosubiri/);
      assert.equal((await as.admin.post("/health/retry")).location, "/health?done=retried");
      for (const row of await rows()) assert.ok(row.nextAttemptAt < later, row.nextAttemptAt);
      // Retrying everything from the health page still writes a line under this request's id, so
      // its own history shows it.
      const [retriedAll] = await actions();
      assert.deepEqual([retriedAll?.actor, retriedAll?.action], ["desk:mkuu", "retry-deliveries"]);
    });

    test("an administrator adds a staff account in the desk; disabling it ends its session at once", async () => {
      await as.admin.get("/staff");
      // The answer is a page and not a redirect, as it is where the new account's password
      // appears. The aider is left empty because a moderator has none.
      const added = await as.admin.post("/staff", { name: "zuhura", role: "moderator", aider: "" });
      assert.equal(added.status, 200);
      const password = /id="new-password">([^<]+)</.exec(added.text)?.[1] ?? "";
      const zuhura = browser();
      await zuhura.signIn("zuhura", password);
      assert.equal((await zuhura.get("/forum")).status, 200);

      const { id } = await database.db
        .selectFrom("staff")
        .select("id")
        .where("name", "=", "zuhura")
        .executeTakeFirstOrThrow();
      await as.admin.get("/staff");
      assert.equal((await as.admin.post(`/staff/${id}/disable`)).location, "/staff?done=disabled");
      // The browser still sends its cookie; the next request after disabling is already turned
      // away.
      assert.equal((await zuhura.get("/forum")).location, "/login");
      await zuhura.get("/login");
      // The password is right, and the answer is 403 and not the 401 of a wrong one: the account
      // is known but disabled.
      assert.equal((await zuhura.post("/login", { name: "zuhura", password })).status, 403);
      const lines = (await auditLines()).filter(
        (line) => line.targetKind === "staff" && line.targetId === id,
      );
      assert.deepEqual(lines.map((line) => [line.actor, line.action]).reverse(), [
        ["desk:mkuu", "add-staff"],
        ["desk:mkuu", "disable-staff"],
      ]);
    });

    test("staff change their own password with the current one; their other sessions end", async () => {
      const printed = await admin(
        "staff",
        "add",
        "halima",
        "--role",
        "aider",
        "--aider",
        ids.aiderA,
      );
      const first = lastLine(printed);
      // Two browsers with the same password give two separate sessions, one to make the change in
      // and one to watch.
      const [here, elsewhere] = [browser(), browser()];
      await here.signIn("halima", first);
      await elsewhere.signIn("halima", first);
      await here.get("/account");
      const newPassword = "nenosiri-jipya-la-halima";
      // Each case breaks one rule and keeps the others, so "fupi" is repeated correctly and sent
      // with the right current password. None of them may take effect, since the change that
      // follows still uses the first password as the current one.
      for (const [fields, why] of [
        [{ current: "si-sahihi", password: newPassword, again: newPassword }, "wrong current"],
        [{ current: first, password: "fupi", again: "fupi" }, "too short"],
        [{ current: first, password: newPassword, again: `${newPassword}!` }, "not the same twice"],
      ] as const) {
        assert.equal((await here.post("/account/password", fields)).status, 400, why);
      }
      const changed = await here.post("/account/password", {
        current: first,
        password: newPassword,
        again: newPassword,
      });
      assert.equal(changed.location, "/account?done=saved");
      assert.equal(
        (await here.get("/requests")).status,
        200,
        "the session it was changed in stays",
      );
      assert.equal((await elsewhere.get("/requests")).location, "/login", "the other one ends");
      await elsewhere.get("/login");
      // The old password is refused before the new one is tried, which shows it was replaced and
      // not merely joined by another.
      assert.equal(
        (await elsewhere.post("/login", { name: "halima", password: first })).status,
        401,
      );
      await elsewhere.signIn("halima", newPassword);
    });

    test("a moderator who asks for a second factor sets it up, and is asked for a code from then on", async () => {
      const password = lastLine(await admin("staff", "add", "salma", "--role", "moderator"));
      const salma = browser();
      await salma.signIn("salma", password);
      await salma.get("/account");
      // Asking for a second factor turns the session in hand into one that owes a code; until the
      // code is given, other pages lead back to the code page.
      assert.equal((await salma.post("/account/second-factor")).location, "/login/code");
      assert.equal((await salma.get("/forum")).location, "/login/code", "owing the code");
      const asked = await salma.get("/login/code");
      const secret = /name="secret" value="([A-Z2-7]+)"/.exec(asked.text)?.[1] ?? "";
      const code = hotp(base32Decode(secret), totpStep(Date.now()));
      // The secret goes back together with a code made from it, proving that the authenticator
      // holds the key. Afterwards a moderator lands on the forum, where an administrator lands on
      // the requests.
      assert.equal((await salma.post("/login/code", { secret, code })).location, "/forum");

      const later = browser();
      // The callback runs only if a code is asked for. Without this flag, a sign-in that skipped
      // the code would pass unnoticed.
      let askedAgain = false;
      await later.signIn("salma", password, (page) => {
        askedAgain = true;
        assert.doesNotMatch(page.text, /name="secret"/, "the key set up is the one asked for");
        // The set-up has used the current step's code, so this sign-in takes the next one.
        return hotp(base32Decode(secret), totpStep(Date.now()) + 1);
      });
      assert.ok(askedAgain, "a code is asked at the next sign-in");
    });

    test("the staff verbs refuse what cannot work, changing nothing", async () => {
      const before = await database.db.selectFrom("staff").select("id").execute();
      // Exit code 2 is for arguments that are wrong in themselves, such as an unknown role or an
      // aider account with no aider. Exit code 1 is for well-formed ones the database contradicts:
      // an aider or account that does not exist, or a name already taken, with MKUU counting as
      // mkuu.
      for (const [args, code] of [
        [["staff", "add", "x", "--role", "admin"], 2],
        [["staff", "add", "juma", "--role", "boss"], 2],
        [["staff", "add", "juma", "--role", "aider"], 2],
        [["staff", "add", "juma", "--role", "moderator", "--aider", ids.aiderA], 2],
        [["staff", "add", "juma", "--role", "aider", "--aider", "999999"], 1],
        [["staff", "add", "MKUU", "--role", "moderator"], 1],
        [["staff", "disable", "hakuna"], 1],
        [["staff", "reset-password", "999999"], 1],
      ] as const) {
        const outcome = await runAdmin(store, ...args);
        assert.equal(outcome.code, code, `${args.join(" ")}: ${outcome.stderr}`);
        // Empty output matters because a successful add or reset prints a password there.
        assert.equal(outcome.stdout, "", args.join(" "));
      }
      assert.deepEqual(await database.db.selectFrom("staff").select("id").execute(), before);
    });

    test("nothing of the desk answers on the members' port", async () => {
      const members = listeningUrl(server);
      // Made directly, because the browser helper is bound to the desk's origin; it is added to
      // the list by hand so that it still gets closed.
      const onMembersPort = new DeskBrowser(members);
      browsers.push(onMembersPort);
      for (const path of ["/login", "/requests", "/staff"]) {
        // The members' side answers as it does any address it does not serve.
        const page = await onMembersPort.get(path);
        assert.ok([404, 503].includes(page.status), `${path}: ${page.status}`);
        assert.doesNotMatch(page.text, /Dawati|_csrf/, path);
        assert.deepEqual(page.setCookies, [], path);
      }
      const posted = await onMembersPort.post("/login", { name: "mkuu", password: "x" });
      // The exact status is left open: any refusal will do, as long as the page is not one of the
      // desk's.
      assert.ok(posted.status >= 400 && !posted.text.includes("Dawati"), `${posted.status}`);
      assert.notEqual(new URL(origin).port, new URL(members).port);
    });
  });
}

describe("TOTP", () => {
  test("codes match RFC 6238's SHA-1 test values (their last six digits)", () => {
    // The key is these twenty ASCII characters taken as raw bytes, so no base32 decoding is
    // involved.
    const key = Buffer.from("12345678901234567890");
    for (const [seconds, code] of [
      [59, "287082"],
      [1111111109, "081804"],
      [1111111111, "050471"],
      [1234567890, "005924"],
      [2000000000, "279037"],
      [20000000000, "353130"],
    ] as const) {
      // totpStep takes milliseconds, hence the factor of 1000. With 30-second steps, 59 s falls in
      // step 1. The times 1111111109 and 1111111111 are two seconds apart but fall in steps
      // 37037036 and 37037037, so their codes differ and an off-by-one at the boundary would show.
      assert.equal(hotp(key, totpStep(seconds * 1000)), code, `at ${seconds} s`);
    }
  });
});
