// Hostile input: well over 10,000 generated requests over the ten exchanges. Every reply is a
// 4xx/2xx (never 5xx, never a dropped connection), the server still answers, the database is
// intact, and the only rows added are those the server acknowledged.
import assert from "node:assert/strict";
import { test } from "node:test";
import { Client, inParallel, type Call, type Reply } from "../test/support/client.ts";
import { exchangePaths as paths } from "@kivanda/contract";
import { successTexts } from "@kivanda/contract";
import {
  addedRows,
  assertNoSecrets,
  integrityCheck,
  snapshot,
  forumForSuite,
  type Snapshot,
} from "./harness.ts";
import { unreachableWebhook } from "../test/support/receivers.ts";

/**
 * The baseline for every row comparison at the end. It is taken in prepare, after seeding and
 * before the first request, so seeded rows never count as added.
 */
let initial: Snapshot;
const forum = forumForSuite("input", {
  env: () => unreachableWebhook,
  prepare: ({ dataDir }) => {
    initial = snapshot(dataDir);
  },
});

type Body = Record<string, unknown>;

/** A small deterministic generator, so a failing request can be found again. */
function prng(seed: number): () => number {
  // The state is kept as an unsigned 32-bit integer; >>> 0 brings it back into that range after
  // each addition.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product exactly. A plain * would round products above
    // 2^53 and change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a number from 0 up to but not including 1, so flooring it times a
    // length always yields a valid index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Not every text here has to be refused: a comment may well contain any of several of them. The
 * test demands no refusal, only that what is stored matches what was acknowledged.
 */
const hostileTexts = [
  "' OR '1'='1",
  "'; DROP TABLE members; --",
  "1; delete from comments where 1=1",
  '" union select password_hash from members --',
  "<script>alert(1)</script>",
  '"><img src=x onerror=alert(1)>',
  "{{7*7}}${7*7}",
  "../../../../etc/passwd",
  "\u202Eevil\u200B\uFEFF",
  "😀".repeat(50),
  "a".repeat(70_000),
  "",
  " ",
  "\u0000",
  "x\u0000y",
  "\uD800",
  "0",
  "-1",
  "1e3",
  "0x10",
  " 1",
  "1.0",
  "99999999999999999999",
  "999999999",
];
const wrongTypes: unknown[] = [
  0,
  1,
  -1,
  1.5,
  1e308,
  true,
  false,
  null,
  [],
  ["1"],
  {},
  { $gt: "" },
  [[[[]]]],
];

/**
 * The nesting is balanced, so the text is valid JSON and only its depth is unusual: deep(2) gives
 * {"a":[[]]}, and deep(100_000) is about 200 kB of brackets.
 */
function deep(depth: number): string {
  return `{"a":${"[".repeat(depth)}${"]".repeat(depth)}}`;
}

/**
 * Broken JSON stands beside JSON that parses but is no object with the expected fields. The order
 * matters: the GET exchanges send only the first twelve entries, all short strings, so put large
 * or binary bodies after those.
 */
const malformedBodies: Array<string | Buffer> = [
  "",
  "{",
  "}",
  '{"a":1,}',
  "{'a':1}",
  "null",
  "true",
  "123",
  '"text"',
  "[]",
  "[{}]",
  '{"a":1}{"b":2}',
  "\uFEFF{}",
  "nul",
  '{"__proto__":{"polluted":true}}',
  '{"constructor":{"prototype":{"polluted":true}}}',
  deep(1000),
  deep(100_000),
  `{"a":${'{"a":'.repeat(50_000)}1${"}".repeat(50_000)}}`,
  Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0xfe, 0x22, 0x7d]),
  Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xc0, 0xaf, 0x22, 0x7d]),
  Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xed, 0xa0, 0x80, 0x22, 0x7d]),
  Buffer.from([0x00, 0x00, 0x00]),
  Buffer.from('{"a":"\u0000"}', "utf16le"),
];

const contentTypes: Array<string | undefined> = [
  "text/plain; charset=utf-8",
  "application/json",
  undefined,
  "application/x-www-form-urlencoded",
  "multipart/form-data; boundary=xyz",
  "text/plain; charset=latin1",
  "application/json; charset=utf-16",
  "*/*",
  "x".repeat(4000),
];

/**
 * valid is a function because each call must build a new body: sign-ups need a fresh name, and
 * tokens and ids exist only once the forum has started.
 */
interface Exchange {
  name: string;
  path: string;
  method: "GET" | "POST";
  /** A request the server accepts. */
  valid: () => Body;
}

/**
 * Called inside the test rather than at load, since the forum's getters throw before it has
 * started. All exchanges of one list share the counter, so generated names are distinct within
 * that list.
 */
const exchanges = (): Exchange[] => {
  const token = () => forum.members[1]?.token ?? "";
  let serial = 0;
  const unique = () => `kipimo-${(serial += 1)}`;
  return [
    {
      name: "login",
      path: paths.login_user,
      method: "POST",
      // Repeating the same login is fine: each match opens another session, and the sessions are
      // counted at the end.
      valid: () => ({ username: forum.members[0]?.username, password: forum.members[0]?.password }),
    },
    {
      name: "create_user",
      path: paths.create_user,
      method: "POST",
      // The name goes into both the username and the e-mail, so two bodies from one list never
      // share either.
      valid: () => {
        const name = unique();
        return {
          username: name,
          password: "nywila-ndefu-1",
          fullname: "Mgeni Mpya",
          email: `${name}@mfano.co.tz`,
          user_cat_id: "2",
          gender: "Ke",
          phone: "0712345678",
        };
      },
    },
    {
      name: "create_post",
      path: paths.create_post,
      method: "POST",
      valid: () => ({ topic_content: `Mada ${unique()}`, user_id: token() }),
    },
    {
      name: "create_comment",
      path: paths.create_comment,
      method: "POST",
      valid: () => ({
        topic_id: String(forum.topicId),
        comments: `Maoni ${unique()}`,
        user_id: token(),
        comment_type: "TOPIC",
      }),
    },
    {
      name: "create_aid",
      path: paths.create_aid,
      method: "POST",
      valid: () => ({
        aid_content: `Msaada ${unique()}`,
        aider_id: String(forum.aiderId),
        user_id: token(),
      }),
    },
    { name: "read_topic", path: paths.read_topic, method: "GET", valid: () => ({}) },
    {
      name: "read_one",
      path: paths.read_one,
      method: "GET",
      valid: () => ({ id: String(forum.topicId) }),
    },
    {
      name: "read_comments",
      path: paths.read_comments,
      method: "GET",
      valid: () => ({ id: String(forum.topicId), type: "TOPIC" }),
    },
    { name: "read_contents", path: paths.read_contents, method: "GET", valid: () => ({}) },
    { name: "read_aiders", path: paths.read_aiders, method: "GET", valid: () => ({}) },
  ];
};

/** Percent-encodes like encodeURIComponent, but sends a lone surrogate as its raw (invalid) bytes. */
function encode(text: string): string {
  // encodeURIComponent throws on a lone surrogate, so the text is first made well-formed, which
  // turns the surrogate into U+FFFD, and the escape of that character is then swapped for the raw
  // bytes.
  return text.isWellFormed()
    ? encodeURIComponent(text)
    : encodeURIComponent(text.toWellFormed()).replaceAll("%EF%BF%BD", "%ED%A0%80");
}

/**
 * An array becomes a repeated key, so { id: ["1", "2"] } gives ?id=1&id=2, and other non-strings
 * are sent as their JSON text, null as id=null. An empty array yields no pair at all, which leaves
 * the field out.
 */
function query(body: Body): string {
  const parts: string[] = [];
  for (const [key, value] of Object.entries(body)) {
    const values = Array.isArray(value) ? value : [value];
    for (const item of values)
      parts.push(
        `${encode(key)}=${encode(typeof item === "string" ? item : JSON.stringify(item))}`,
      );
  }
  return parts.length === 0 ? "" : `?${parts.join("&")}`;
}

/**
 * The label serves only failure messages, but exchange has a job later: it selects the reply key
 * that must hold the verdict and the writes that are compared with each table.
 */
interface Generated {
  call: Call;
  label: string;
  exchange: string;
}

/**
 * Builds the whole list before anything is sent. The seed is fixed, so the picks are the same on
 * every run, but they are drawn in order: a new case that calls pick changes the picks of all
 * cases after it.
 */
function generate(): Generated[] {
  const random = prng(20261219);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
  const out: Generated[] = [];
  // Queues one POST without sending it. A call that names no content type gets one drawn from the
  // list, which spreads the types over cases that do not loop through them.
  const post = (
    exchange: Exchange,
    label: string,
    body: string | Buffer,
    contentType = pick(contentTypes),
  ) =>
    out.push({
      exchange: exchange.name,
      label,
      call: {
        method: "POST",
        path: exchange.path,
        body,
        headers: contentType === undefined ? {} : { "content-type": contentType },
      },
    });

  for (const exchange of exchanges()) {
    // The field names come from a sample body, so a field added to valid() is covered without
    // touching the loops below.
    const fields = Object.keys(exchange.valid());
    if (exchange.method === "POST") {
      for (const body of malformedBodies)
        for (const type of contentTypes) post(exchange, "malformed body", body, type);
      for (const field of fields) {
        // Each request replaces one field and keeps the others valid, so a refusal can be traced
        // to the field in the label. This makes 24 × 9 = 216 requests per field.
        for (const text of hostileTexts)
          for (const type of contentTypes)
            post(
              exchange,
              `${field}: hostile text`,
              JSON.stringify({ ...exchange.valid(), [field]: text }),
              type,
            );
        for (const value of wrongTypes)
          for (const type of contentTypes)
            post(
              exchange,
              `${field}: wrong type`,
              JSON.stringify({ ...exchange.valid(), [field]: value }),
              type,
            );
        // Two fields hostile at once.
        for (const other of fields.filter((name) => name > field)) {
          // Comparing the names takes each pair once: the four fields of create_comment give six
          // pairs, not twelve. The second value is picked at random, which keeps a pair at 24 + 13
          // = 37 requests instead of every combination.
          for (const text of hostileTexts)
            post(
              exchange,
              `${field}+${other}: hostile`,
              JSON.stringify({ ...exchange.valid(), [field]: text, [other]: pick(hostileTexts) }),
            );
          for (const value of wrongTypes)
            post(
              exchange,
              `${field}+${other}: wrong types`,
              JSON.stringify({ ...exchange.valid(), [field]: value, [other]: pick(wrongTypes) }),
            );
        }
        const without: Body = Object.fromEntries(
          Object.entries(exchange.valid()).filter(([name]) => name !== field),
        );
        for (const type of contentTypes)
          post(exchange, `${field}: missing`, JSON.stringify(without), type);
        // A NUL or a lone surrogate as JSON escapes, and raw invalid UTF-8 inside the field.
        const escaped = JSON.stringify({ ...exchange.valid(), [field]: "PLACE" });
        // The escapes are put in after JSON.stringify, which would otherwise double their
        // backslashes and send harmless literal text.
        for (const swap of ["\\u0000", "a\\u0000b", "\\ud800", "\\udfff\\ud800"])
          post(exchange, `${field}: escape`, escaped.replace("PLACE", swap));
        // The body is joined from buffers because a string cannot carry invalid UTF-8: encoding it
        // would always produce valid bytes.
        const [head, tail] = escaped.split("PLACE");
        for (const bytes of [
          [0xff],
          [0xc3, 0x28],
          [0xe2, 0x82],
          [0xf0, 0x28, 0x8c, 0x28],
          [0x00],
        ]) {
          post(
            exchange,
            `${field}: raw bytes`,
            Buffer.concat([Buffer.from(head ?? ""), Buffer.from(bytes), Buffer.from(tail ?? "")]),
          );
        }
      }
      // The extra names do not make the body invalid in themselves. If such a write is
      // acknowledged, its row is compared with the request like any other.
      post(
        exchange,
        "extra fields",
        JSON.stringify({ ...exchange.valid(), id: "1", member_id: "1", is_admin: true }),
      );
      post(exchange, "nested body", JSON.stringify({ body: exchange.valid() }));
      post(exchange, "array body", JSON.stringify([exchange.valid()]));
      // Bodies far above the server's limit, sent whole (1 MB) and as a large stream (10 MB).
      for (let n = 0; n < 3; n += 1) {
        post(
          exchange,
          "1 MB body",
          JSON.stringify({ ...exchange.valid(), [fields[0] ?? "a"]: "x".repeat(1024 * 1024) }),
        );
      }
      post(exchange, "10 MB body", Buffer.alloc(10 * 1024 * 1024, 0x61));
      for (const method of ["GET", "PUT", "DELETE", "PATCH", "HEAD", "OPTIONS", "TRACE"]) {
        out.push({
          exchange: exchange.name,
          label: `method ${method}`,
          call: { method, path: exchange.path },
        });
      }
    } else {
      // The set adds id and type to every read, so exchanges that take no parameters get hostile
      // queries too, and a field already listed is not run twice.
      for (const field of [...new Set([...fields, "id", "type"])]) {
        for (const headers of [
          {} as Record<string, string>,
          { accept: "text/html" },
          { "content-type": "application/json" },
          { "accept-encoding": "gzip, br" },
        ]) {
          for (const text of hostileTexts)
            out.push({
              exchange: exchange.name,
              label: `${field}: hostile query`,
              call: {
                method: "GET",
                headers,
                path: exchange.path + query({ ...exchange.valid(), [field]: text }),
              },
            });
          // Some of these end up as ordinary queries: ["1"] is sent as id=1, and [] drops the
          // field.
          for (const value of wrongTypes)
            out.push({
              exchange: exchange.name,
              label: `${field}: odd query`,
              call: {
                method: "GET",
                headers,
                path: exchange.path + query({ ...exchange.valid(), [field]: value }),
              },
            });
        }
        out.push({
          exchange: exchange.name,
          label: `${field}: repeated`,
          call: {
            method: "GET",
            path: exchange.path + query({ ...exchange.valid(), [field]: ["1", "2"] }),
          },
        });
      }
      // Written out by hand, since query() would escape the percent signs and the server would
      // never decode these bytes.
      out.push({
        exchange: exchange.name,
        label: "raw query bytes",
        call: { method: "GET", path: `${exchange.path}?id=%00%ff%fe&type=%c0%af` },
      });
      out.push({
        exchange: exchange.name,
        label: "huge query",
        call: { method: "GET", path: `${exchange.path}?id=${"9".repeat(6000)}` },
      });
      for (const body of malformedBodies.slice(0, 12))
        out.push({
          exchange: exchange.name,
          label: "GET with a body",
          call: {
            method: "GET",
            path: exchange.path,
            body,
            headers: { "content-type": "application/json" },
          },
        });
      for (const method of ["POST", "PUT", "DELETE", "PATCH", "HEAD", "OPTIONS"]) {
        // Node's client cannot read the reply to a HEAD that carried a body, so HEAD goes bare.
        const body = method === "HEAD" ? undefined : "{}";
        out.push({
          exchange: exchange.name,
          label: `method ${method}`,
          call: { method, path: exchange.path, body, headers: { "content-type": "text/plain" } },
        });
      }
    }
  }
  // These paths belong to no exchange, hence the name "other". They must still get a reply below
  // 500, but no verdict text is asked of them.
  for (const odd of [
    "/kivandaapp/../../etc/passwd",
    "/kivandaapp/product/%2e%2e/%2e%2e/server",
    "/kivandaapp/product/read_topic.php%00.json",
    "/kivandaapp/product/none.php",
    `/kivandaapp/${"a".repeat(8000)}`,
    "/kivandaapp//product//read_topic.php",
  ]) {
    for (const method of ["GET", "POST"])
      out.push({
        exchange: "other",
        label: "odd path",
        call: { method, path: odd, body: method === "POST" ? "{}" : undefined },
      });
  }
  return out;
}

/**
 * One of reply and error is set: error means that no reply came back, whatever the cause.
 */
interface Outcome {
  item: Generated;
  reply?: Reply;
  error?: string;
  valid: boolean;
}

test(
  "hostile requests over the ten exchanges: no 5xx, no dropped connection, only acknowledged rows added",
  { timeout: 180_000 },
  async () => {
    // valid: false means only that status 200 is not demanded. A hostile request may be accepted,
    // and its row is then expected in the database.
    const hostile = generate().map((item) => ({ item, valid: false }));
    // Valid requests interleaved: their effects are the only ones allowed.
    const valid = exchanges().flatMap((exchange) =>
      Array.from({ length: 20 }, () => {
        // Built anew for each of the 20, so each sign-up, topic, comment and help request has its
        // own text.
        const body = exchange.valid();
        const call: Call =
          exchange.method === "POST"
            ? {
                method: "POST",
                path: exchange.path,
                body: JSON.stringify(body),
                headers: { "content-type": "text/plain; charset=utf-8" },
              }
            : { method: "GET", path: exchange.path + query(body) };
        return { item: { call, exchange: exchange.name, label: "valid" }, valid: true };
      }),
    );
    const all = [...hostile, ...valid];
    // The shuffle has a generator of its own, so its random numbers do not depend on how many
    // picks generate() made.
    const random = prng(7);
    // A Fisher-Yates shuffle: each place, from the last down, swaps with one at or below it. It
    // scatters the 200 valid requests among the hostile ones, so they are served while the server
    // is busy refusing others.
    for (let index = all.length - 1; index > 0; index -= 1) {
      const other = Math.floor(random() * (index + 1));
      [all[index], all[other]] = [
        all[other] as (typeof all)[number],
        all[index] as (typeof all)[number],
      ];
    }
    // Guards against a list that shrinks unnoticed. The loops now yield 8,652 requests for the
    // POST exchanges, 1,590 for the GET ones and 12 odd paths, 10,254 in all. Removing a single
    // content type would cost 804 and fail here.
    assert.ok(hostile.length >= 10_000, `only ${hostile.length} hostile requests generated`);

    // A connection of its own for every request: a connection that the server closes after a
    // refused body (as it must: the client may still be sending) cannot be mistaken for one it
    // dropped, in the race where a keep-alive pool hands it out again.
    const fresh = new Client(forum.server.origin, 24, false);
    // A failed request is recorded instead of thrown, so the run goes on to the end and all
    // failures are reported together.
    const outcomes: Outcome[] = await inParallel(all.length, 24, async (index) => {
      const entry = all[index] as (typeof all)[number];
      try {
        return { ...entry, reply: await fresh.request(entry.item.call) };
      } catch (error) {
        return { ...entry, error: error instanceof Error ? error.message : String(error) };
      }
    });
    fresh.close();

    const describe = (outcome: Outcome) =>
      `${outcome.item.exchange} ${outcome.item.call.method} (${outcome.item.label}) → ${outcome.reply?.status ?? outcome.error}`;
    const dropped = outcomes.filter((outcome) => outcome.error !== undefined);
    // A request without a reply counts as status 0 here, so it is reported as dropped and not as a
    // fault as well.
    const faults = outcomes.filter((outcome) => (outcome.reply?.status ?? 0) >= 500);
    // Comparing descriptions with an empty list makes the failure print the offending requests. At
    // most 20 are shown; the message gives the full count.
    assert.deepEqual(
      dropped.map(describe).slice(0, 20),
      [],
      `${dropped.length} dropped connections`,
    );
    assert.deepEqual(faults.map(describe).slice(0, 20), [], `${faults.length} 5xx replies`);
    for (const outcome of outcomes) {
      const reply = outcome.reply;
      // A HEAD reply has no body to hold a verdict, and the odd paths have no exchange to define
      // its key.
      if (
        reply === undefined ||
        outcome.item.call.method === "HEAD" ||
        outcome.item.exchange === "other"
      )
        continue;
      if (outcome.valid) assert.equal(reply.status, 200, describe(outcome));
      // Every other refusal must carry a text the app can show, under msg for login and message
      // elsewhere. 404 and 405 are exempt.
      if (reply.status >= 400 && reply.status !== 404 && reply.status !== 405) {
        const verdict = reply.json as Record<string, unknown> | undefined;
        const text = verdict?.[outcome.item.exchange === "login" ? "msg" : "message"];
        assert.equal(
          typeof text,
          "string",
          `${describe(outcome)} without a verdict text: ${reply.body.toString("utf8", 0, 200)}`,
        );
      }
    }

    // The server still answers.
    const topics = await forum.client.get(paths.read_topic);
    assert.equal(topics.status, 200);

    // Only acknowledged writes added rows, each carrying exactly what its request sent.
    const acknowledged = (exchange: string, text: string) =>
      outcomes
        .filter(
          (outcome) =>
            outcome.item.exchange === exchange &&
            (outcome.reply?.json as Record<string, unknown> | undefined)?.message === text,
        )
        .map((outcome) => JSON.parse(String(outcome.item.call.body)) as Body);
    // Taken after every request has been answered or has failed, so no write of this test is still
    // awaiting its reply.
    const now = snapshot(forum.dataDir);
    // Both sides are sorted because requests sent in parallel are stored in no fixed order.
    // Repeats still count: the same text acknowledged twice needs two rows, and a text altered on
    // its way into the table fails.
    const sameSet = (
      rows: Array<Record<string, unknown>>,
      column: string,
      sent: Body[],
      field: string,
    ) =>
      assert.deepEqual(
        rows.map((row) => row[column]).sort(),
        sent.map((body) => body[field]).sort(),
      );
    sameSet(
      addedRows(initial, now, "comments"),
      "content",
      acknowledged("create_comment", successTexts.commentCreated),
      "comments",
    );
    sameSet(
      addedRows(initial, now, "topics"),
      "content",
      acknowledged("create_post", successTexts.postCreated),
      "topic_content",
    );
    // Topics and help requests are acknowledged with the same text, so only the exchange name
    // tells their writes apart.
    sameSet(
      addedRows(initial, now, "help_requests"),
      "content",
      acknowledged("create_aid", successTexts.postCreated),
      "aid_content",
    );
    sameSet(
      addedRows(initial, now, "members"),
      "username",
      acknowledged("create_user", successTexts.userCreated),
      "username",
    );
    // Searched across all outcomes, not just the valid ones: a login body with extra fields may
    // match too, and its session must be counted.
    const logins = outcomes.filter(
      (outcome) =>
        (outcome.reply?.json as Record<string, unknown> | undefined)?.msg ===
        successTexts.loginMatched,
    );
    // One new session for each matched login. A session opened by any other request, such as a
    // sign-up, would break the equality.
    assert.equal(addedRows(initial, now, "sessions").length, logins.length);
    // None of the exchanges writes to these tables, so a single added or changed row is an error.
    for (const table of ["legal_texts", "aiders"])
      assert.deepEqual(addedRows(initial, now, table), []);
    assert.equal(Object.prototype.hasOwnProperty.call({}, "polluted"), false);

    // Stopped first, so that the integrity check and the search for secrets read files the server
    // no longer writes to. The suite's own cleanup closes the forum again, which does nothing
    // harmful.
    await forum.close();
    assert.equal(integrityCheck(forum.dataDir), "ok");
    // A login reply carries the new session's token under userid. These tokens arose during the
    // run, so they have to be collected from the replies.
    const tokens = logins.map((outcome) =>
      String((outcome.reply?.json as Record<string, unknown>).userid),
    );
    assertNoSecrets(forum, [
      ...tokens,
      ...forum.members.map((member) => member.token),
      "nywila-ndefu-1",
      forum.members[0]?.password ?? "",
    ]);
    console.log(
      `${hostile.length} hostile and ${valid.length} valid requests: statuses ${JSON.stringify(countBy(outcomes.map((outcome) => outcome.reply?.status ?? 0)))}`,
    );
  },
);

/**
 * [200, 400, 200] gives {"200":2,"400":1}. Integer-like keys are listed in ascending order, so the
 * summary is sorted by status.
 */
function countBy(values: number[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const value of values) counts[value] = (counts[value] ?? 0) + 1;
  return counts;
}
