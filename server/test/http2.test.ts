/*
 * Checks that one TLS port answers HTTP/2 and HTTP/1.1 alike, and that body, idle and connection
 * limits also work over HTTP/2. Session holds one client connection and opens streams on it, and
 * replyOf collects a stream into a status, headers and body; httpsRequest is used where the two
 * protocols are compared. The tests in the describe block share one server with short deadlines,
 * while the connection cap is tested on a server of its own. Each server has to listen on a real
 * port, and its self-signed certificate is read from disk so that the clients can verify it.
 */
import assert from "node:assert/strict";
import { once } from "node:events";
import fs from "node:fs";
import http2 from "node:http2";
import { after, before, describe, test } from "node:test";
import { exchangePaths as paths } from "@kivanda/contract";
import type { KivandaServer } from "../src/app.ts";
import { refusals } from "../src/messages.ts";
import { httpsRequest, type Protocol } from "./support/client.ts";
import { listeningUrl, startInProcessServer } from "./support/inProcessServer.ts";
import { finish, makeStore, makeWebExport, type TestStore } from "./support/store.ts";

/**
 * `body` is the parsed value when the reply is JSON and the plain text otherwise, so a test has to
 * know which one it asked for.
 */
interface StreamReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: unknown;
}

/** One HTTP/2 connection that the test holds, to send several requests on it. */
class Session {
  readonly session: http2.ClientHttp2Session;
  readonly closed: Promise<void>;

  constructor(origin: string, ca: string) {
    this.session = http2.connect(origin, { ca });
    this.session.on("error", () => {}); // a connection the server ends may reset; replies count
    // The listener is attached at once, so a connection that closes before a test awaits `closed`
    // is not missed.
    this.closed = once(this.session, "close").then(() => undefined);
  }

  /** Sends a request; `body` false leaves the body open, for the test to trickle it. */
  open(path: string, method = "GET", body: string | false = ""): http2.ClientHttp2Stream {
    // The content type goes out with POST only. The calls here without a method are GET requests
    // and carry no body.
    const stream = this.session.request({
      ":method": method,
      ":path": path,
      ...(method === "POST" ? { "content-type": "text/plain; charset=utf-8" } : {}),
    });
    // Without a listener, an "error" event on a Node stream is thrown and would end the test run.
    // replyOf adds its own listener, which turns the error into a rejection.
    stream.on("error", () => {});
    // GET streams leave with their end already (Node ends them with the head).
    if (body !== false && stream.writable) stream.end(body);
    return stream;
  }

  async request(path: string, method = "GET", body = ""): Promise<StreamReply> {
    return replyOf(this.open(path, method, body));
  }
}

/**
 * Call this in the same turn as the stream is opened: the response and data events are not
 * repeated for a listener attached later.
 */
function replyOf(stream: http2.ClientHttp2Stream): Promise<StreamReply> {
  return new Promise((resolve, reject) => {
    // If the stream ends without a response, the head stays empty and the status becomes NaN,
    // which fails any comparison with an expected code.
    let head: http2.IncomingHttpHeaders = {};
    const chunks: Buffer[] = [];
    stream.on("response", (received) => (head = received));
    stream.on("data", (chunk: Buffer) => chunks.push(chunk));
    stream.on("end", () => {
      // HTTP/2 carries the status as the pseudo-header ":status"; it is taken out so that
      // `headers` holds ordinary headers only.
      const { ":status": status, ...headers } = head;
      const text = Buffer.concat(chunks).toString("utf8");
      // A missing content type becomes the string "undefined" here, so the body is then kept as
      // text and not parsed.
      const json = String(headers["content-type"]).startsWith("application/json");
      resolve({ status: Number(status), headers, body: json ? JSON.parse(text) : text });
    });
    stream.on("error", reject);
  });
}

/** Headers that differ between the protocols by their nature, not by what the server says. */
const protocolHeaders = new Set(["connection", "keep-alive", "date", "transfer-encoding"]);

describe("HTTP/2 and HTTP/1.1 on one port", () => {
  let store: TestStore;
  let webDir: string;
  let app: KivandaServer;
  let base: string;
  let ca: string;

  before(async () => {
    store = await makeStore("sqlite");
    webDir = makeWebExport({ "index.html": "<!doctype html><title>Kivanda</title>" });
    // Tests below rely on these values: the trickled body must outlast 500 ms and the idle
    // connection 700 ms.
    app = await startInProcessServer({
      store,
      webDir,
      timeouts: { bodyMs: 500, keepAliveMs: 700 },
    });
    await app.listen({ port: 0, host: "127.0.0.1" });
    base = listeningUrl(app);
    ca = fs.readFileSync(app.selfSignedCertFile ?? "", "utf8");
  });

  after(async () => {
    await finish(store, app);
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  test("a client gets the protocol it offers, and the same reply on either", async (t) => {
    // Each row is sent over both protocols. "if-none-match: *" matches whatever version the server
    // holds, so the 304 row needs no real tag.
    const requests: Array<{
      name: string;
      path: string;
      headers: Record<string, string>;
      status: number;
    }> = [
      { name: "page", path: "/login", headers: { "accept-encoding": "br" }, status: 200 },
      {
        name: "cached list",
        path: paths.read_contents,
        headers: { "accept-encoding": "br" },
        status: 200,
      },
      {
        name: "cached list held",
        path: paths.read_contents,
        headers: { "accept-encoding": "br", "if-none-match": "*" },
        status: 304,
      },
      { name: "refusal", path: `${paths.read_one}?id=9`, headers: {}, status: 404 },
      { name: "missing file", path: "/robots.txt", headers: {}, status: 404 },
    ];

    for (const { name, path, headers, status } of requests) {
      await t.test(name, async () => {
        // Promise.all keeps the order of its input, not of arrival, so the HTTP/2 reply is first
        // and can be destructured by position below.
        const replies = await Promise.all(
          (["h2", "http/1.1"] as Protocol[]).map((protocol) =>
            httpsRequest(`${base}${path}`, { ca, headers, protocol }),
          ),
        );
        // Makes sure that each connection really got the protocol it offered; if both fell back to
        // the same one, the comparison below would prove nothing.
        assert.deepEqual(
          replies.map((reply) => reply.protocol),
          ["h2", "http/1.1"],
        );
        const [overHttp2, overHttp1] = replies.map(
          ({ status: code, headers: received, bytes }) => ({
            status: code,
            headers: Object.fromEntries(
              Object.entries(received).filter(([header]) => !protocolHeaders.has(header)),
            ),
            bytes,
          }),
        );
        assert.equal(overHttp1?.status, status);
        // Only the HTTP/1.1 status is held against the table. This comparison then carries it over
        // to HTTP/2, together with the remaining headers and the bytes.
        assert.deepEqual(overHttp2, overHttp1);
      });
    }
  });

  test("one connection carries the page, the login and the list at once", async () => {
    const client = new Session(base, ca);
    try {
      const login = JSON.stringify({ username: "amina", password: "siri-ndefu-sana" });
      // The three requests are opened on one session without waiting for each other, so they are
      // separate streams of a single connection.
      const [page, refused, list] = await Promise.all([
        client.request("/"),
        client.request(paths.login_user, "POST", login),
        client.request(paths.read_contents),
      ]);
      assert.equal(page.status, 200);
      // Spreading the reply into the expected value means only the status is tested, yet a failure
      // prints the whole reply.
      assert.deepEqual(refused, { ...refused, status: 401 });
      assert.equal(list.status, 200);
      assert.ok(Array.isArray(list.body));
    } finally {
      client.session.close();
    }
  });

  test("a body that trickles gets 408 on its stream while the connection serves the rest", async () => {
    const client = new Session(base, ca);
    try {
      const slow = client.open(paths.create_comment, "POST", false);
      // One space every 100 ms keeps the body moving, so a timer that restarted with each chunk
      // would not reach its 500 ms. The 408 therefore shows a deadline for the body as a whole.
      // The `writable` check stops the writes once the stream is shut.
      const timer = setInterval(() => slow.writable && slow.write(" "), 100);
      // Listened for before the reply is read, because the stream may close as soon as the reply
      // has ended.
      const closed = once(slow, "close");
      const refused = await replyOf(slow);
      await closed;
      clearInterval(timer);
      // Read only after the close, when the reset code is settled. The server has replied in full
      // and merely wants no more of the body, which is not an error of the stream.
      assert.equal(
        slow.rstCode,
        http2.constants.NGHTTP2_NO_ERROR,
        "told to stop sending, no error",
      );
      assert.equal(refused.status, 408);
      assert.deepEqual(refused.body, { message: refusals.tooSlow });
      assert.equal("connection" in refused.headers, false, "no HTTP/1.1 header on HTTP/2");
      // Sent on the same session, so the refusal must have ended one stream and not the
      // connection.
      assert.equal((await client.request(paths.read_contents)).status, 200);
    } finally {
      client.session.close();
    }
  });

  test("a connection idle past the kept-alive deadline is closed", async () => {
    const client = new Session(base, ca);
    assert.equal((await client.request(paths.read_contents)).status, 200);
    const start = performance.now();
    await client.closed;
    const heldMs = performance.now() - start;
    // The lower bound is 600 and not 700 because the client starts its clock a little after the
    // server may have started its own. The upper bound is wide, to allow for a slow machine.
    assert.ok(heldMs >= 600 && heldMs < 5_000, `held ${heldMs.toFixed(0)} ms`);
  });
});

test("an HTTP/2 connection beyond the cap is answered 503 and sent away; others are served", async () => {
  const store = await makeStore("sqlite");
  // Both caps are 2, since the test's connections all come from one address and the lower cap
  // would decide.
  const app = await startInProcessServer({
    store,
    env: { MAX_CONNECTIONS: "2", MAX_CONNECTIONS_PER_ADDRESS: "2" },
  });
  const held: Session[] = [];
  try {
    await app.listen({ port: 0, host: "127.0.0.1" });
    const base = listeningUrl(app);
    const ca = fs.readFileSync(app.selfSignedCertFile ?? "", "utf8");
    for (let index = 0; index < 2; index += 1) {
      const client = new Session(base, ca);
      // Waiting for each connection to be established makes sure that the one opened after the
      // loop is the third.
      await once(client.session, "connect");
      held.push(client);
    }
    const third = new Session(base, ca);
    // Put in the list before it is used, so the cleanup also ends it when an assertion fails.
    held.push(third);
    const refused = await third.request(paths.read_contents);
    assert.equal(refused.status, 503);
    assert.deepEqual(refused.body, { message: refusals.tooManyRequests });
    assert.equal(refused.headers["x-content-type-options"], "nosniff");
    const start = performance.now();
    await third.closed;
    // Sent away with the reply, not left to the grace of a connection that never asks.
    assert.ok(performance.now() - start < 2_000);
    // The first connection was open before the cap was passed and must still be served after the
    // third was sent away.
    assert.equal((await held[0]?.request(paths.read_contents))?.status, 200);
  } finally {
    // destroy() ends a connection at once, whereas close() would wait for open streams, and the
    // server is shut down right after this.
    for (const client of held) client.session.destroy();
    await finish(store, app);
  }
});
