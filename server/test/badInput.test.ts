import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { KivandaServer } from "../src/app.ts";
import { selfSignedCertName } from "../src/tls.ts";
import { httpsRequest } from "./support/client.ts";
import {
  exchange,
  listeningUrl,
  signUpAndLogIn,
  startInProcessServer,
} from "./support/inProcessServer.ts";
import { exchangePaths as paths } from "@kivanda/contract";
import { countRows, finish, makeStore, openTestDatabase, type TestStore } from "./support/store.ts";
import type { ServerDatabase } from "../src/writeOperations.ts";

/** Each creating exchange with the key the app reads its verdict from. */
const creatingExchanges: Array<[string, "msg" | "message"]> = [
  [paths.login_user, "msg"],
  [paths.create_user, "message"],
  [paths.create_post, "message"],
  [paths.create_comment, "message"],
  [paths.create_aid, "message"],
];

describe("bad input gets a 4xx JSON verdict and changes nothing", () => {
  let store: TestStore;
  let app: KivandaServer;
  let operator: ServerDatabase;
  let token: string;

  async function storedRows(): Promise<number[]> {
    return Promise.all(
      (["members", "sessions", "topics", "comments", "help_requests"] as const).map((table) =>
        countRows(operator.db, table),
      ),
    );
  }

  before(async () => {
    store = await makeStore("sqlite");
    app = await startInProcessServer({ store });
    await app.listen({ port: 0, host: "127.0.0.1" });
    operator = await openTestDatabase(store);
    token = await signUpAndLogIn(app);
  });

  after(async () => {
    await finish(store, app, operator);
  });

  test("bodies that are not a JSON object of texts", async (t) => {
    const before = await storedRows();
    const bodies: Array<[string, string | Buffer, Record<string, string>?]> = [
      ["not JSON", "username=amina&password=x"],
      ["truncated JSON", '{"topic_content":"Mada","user_id":'],
      ["null", "null"],
      ["an array", '["Mada"]'],
      ["a string", '"Mada"'],
      ["a number", "42"],
      ["an empty body", ""],
      ["invalid UTF-8", Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0xfe, 0x22, 0x7d])],
      ["binary", Buffer.from([0x00, 0x01, 0x02, 0x89, 0x50, 0x4e, 0x47])],
      [
        "members of the wrong type",
        JSON.stringify({ username: 1, password: true, topic_content: [], user_id: {} }),
      ],
      ["members missing", "{}"],
      [
        "a NUL inside a text",
        JSON.stringify({
          username: "a\u0000b",
          password: "x",
          topic_content: "a\u0000",
          user_id: token,
        }),
      ],
      [
        "a lone surrogate",
        '{"username":"\\ud800","password":"x","topic_content":"\\udc00","user_id":"x"}',
      ],
      ["labelled as a form", '{"a":', { "content-type": "multipart/form-data; boundary=x" }],
      ["a malformed content type", "{}", { "content-type": "///" }],
    ];
    for (const [target, key] of creatingExchanges) {
      for (const [name, body, headers] of bodies) {
        await t.test(`${name} on ${target}`, async () => {
          const reply = await exchange(app, target, body, headers);
          assert.ok(
            reply.status >= 400 && reply.status < 500,
            `${name} on ${target}: ${reply.status}`,
          );
          assert.equal(
            reply.contentType,
            "application/json; charset=utf-8",
            `${name} on ${target}`,
          );
          const verdict = reply.body as Record<string, unknown>;
          assert.equal(
            typeof verdict[key],
            "string",
            `${name} on ${target}: ${JSON.stringify(verdict)}`,
          );
          assert.deepEqual(Object.keys(verdict), [key]);
        });
      }
    }
    assert.deepEqual(await storedRows(), before);
  });

  test("extra members are ignored; application/json and a missing content type are read alike", async (t) => {
    const body = JSON.stringify({ topic_content: "Mada", user_id: token, extra: { deep: [1, 2] } });
    for (const headers of [{ "content-type": "application/json" }, {}]) {
      await t.test(JSON.stringify(headers), async () => {
        const reply = await app.inject({
          method: "POST",
          url: paths.create_post,
          headers,
          payload: body,
        });
        assert.deepEqual(reply.json(), { message: "Post was created." }, JSON.stringify(headers));
      });
    }
  });

  test("a body over 64 KiB gets 413 with a verdict over a real connection, and the server keeps serving", async () => {
    const base = listeningUrl(app);
    const ca = fs.readFileSync(path.join(store.dataDir, selfSignedCertName), "utf8");
    const huge = JSON.stringify({ username: "a".repeat(70 * 1024), password: "x" });
    const reply = await httpsRequest(`${base}${paths.login_user}`, {
      ca,
      method: "POST",
      body: huge,
      headers: { "content-type": "text/plain; charset=utf-8" },
    });
    assert.equal(reply.status, 413);
    assert.match(String(JSON.parse(reply.text).msg), /mrefu/);

    const healthy = await httpsRequest(`${base}/healthz`, { ca });
    assert.equal(healthy.status, 200);
  });

  // Over HTTP/2 such a head is past the header list size the connection announced, and the
  // protocol layer refuses its stream before the server sees it, as browsers expect.
  test("a request Node cannot read (an address of 70 KiB) gets 431 with a message over HTTP/1.1, not a reset", async () => {
    const base = listeningUrl(app);
    const ca = fs.readFileSync(path.join(store.dataDir, selfSignedCertName), "utf8");
    const reply = await httpsRequest(`${base}${paths.read_one}?id=${"1".repeat(70 * 1024)}`, {
      ca,
      protocol: "http/1.1",
    });
    assert.equal(reply.status, 431);
    assert.equal(reply.headers["content-type"], "application/json; charset=utf-8");
    assert.equal(typeof JSON.parse(reply.text).message, "string");
    assert.equal((await httpsRequest(`${base}/healthz`, { ca })).status, 200);
  });

  test("unknown API addresses and methods answer a JSON 404, never the web page", async (t) => {
    for (const [method, url] of [
      ["GET", "/kivandaapp/product/read_everything.php"],
      ["POST", "/kivandaapp/product/read_topic.php"],
      ["DELETE", paths.read_topic],
      ["GET", "/kivandaapp/"],
    ] as const) {
      await t.test(`${method} ${url}`, async () => {
        const reply = await app.inject({ method, url });
        assert.equal(reply.statusCode, 404, `${method} ${url}`);
        assert.equal(typeof reply.json().message, "string");
      });
    }
  });

  test("read_comments refuses a type other than TOPIC", async () => {
    const reply = await exchange(app, `${paths.read_comments}?id=1&type=NEWS`);
    assert.equal(reply.status, 400);
    assert.equal(typeof (reply.body as { message?: unknown }).message, "string");
  });
});
