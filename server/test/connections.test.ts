import assert from "node:assert/strict";
import fs from "node:fs";
import net from "node:net";
import { once } from "node:events";
import tls from "node:tls";
import { after, before, describe, test } from "node:test";
import type { KivandaServer } from "../src/app.ts";
import { refusals } from "../src/messages.ts";
import { httpsRequest } from "./support/client.ts";
import { listeningUrl, startInProcessServer } from "./support/inProcessServer.ts";
import { exchangePaths as paths } from "@kivanda/contract";
import { finish, makeStore, type TestStore } from "./support/store.ts";

/** Short enough for a test of a few seconds; the order between them is what matters. */
const timeouts = {
  headersMs: 1_000,
  bodyMs: 1_000,
  keepAliveMs: 1_000,
  headersCheckEveryMs: 200,
};

interface RawReply {
  status: number;
  body: unknown;
}

/** A TLS connection written by hand, so the test decides when each byte leaves. */
class RawClient {
  readonly socket: tls.TLSSocket;
  received = "";
  readonly closed: Promise<void>;

  private constructor(socket: tls.TLSSocket) {
    this.socket = socket;
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => (this.received += chunk));
    socket.on("error", () => {}); // a cut connection may reset; what arrived before counts
    this.closed = once(socket, "close").then(() => undefined);
  }

  /** A connection from `localAddress`: any 127.x.y.z address is this machine's on Linux. */
  static async open(app: KivandaServer, ca: string, localAddress?: string): Promise<RawClient> {
    const port = Number(new URL(listeningUrl(app)).port);
    const tcp = net.connect({
      host: "127.0.0.1",
      port,
      ...(localAddress === undefined ? {} : { localAddress }),
    });
    const socket = tls.connect({ socket: tcp, ca, servername: "localhost" });
    await once(socket, "secureConnect");
    return new RawClient(socket);
  }

  get isClosed(): boolean {
    return this.socket.destroyed;
  }

  /** Sends `text` a character at a time, one every `everyMs`, until the connection closes. */
  trickle(text: string, everyMs: number): void {
    let next = 0;
    const timer = setInterval(() => {
      if (this.socket.destroyed || next >= text.length) clearInterval(timer);
      else this.socket.write(text[next++] ?? "");
    }, everyMs);
    void this.closed.then(() => clearInterval(timer));
  }

  /** The first reply on the connection, once its body has come in whole. */
  async reply(): Promise<RawReply> {
    for (;;) {
      const parsed = parseReply(this.received);
      if (parsed !== undefined) return parsed;
      if (this.isClosed)
        throw new Error(`connection closed after ${JSON.stringify(this.received)}`);
      await Promise.race([once(this.socket, "data"), this.closed]);
    }
  }
}

function parseReply(text: string): RawReply | undefined {
  const end = text.indexOf("\r\n\r\n");
  if (end < 0) return undefined;
  const head = text.slice(0, end);
  const length = Number(/content-length: (\d+)/i.exec(head)?.[1]);
  const body = text.slice(end + 4);
  if (Buffer.byteLength(body) < length) return undefined;
  return { status: Number(head.split(" ")[1]), body: JSON.parse(body) };
}

function request(path: string, body: string, declaredLength = Buffer.byteLength(body)): string {
  return (
    `POST ${path} HTTP/1.1\r\nHost: localhost\r\nContent-Type: text/plain; charset=utf-8\r\n` +
    `Content-Length: ${declaredLength}\r\n\r\n${body}`
  );
}

const login = JSON.stringify({ username: "amina", password: "siri-ndefu-sana" });

describe("slow and idle connections are cut", () => {
  let store: TestStore;
  let app: KivandaServer;
  let ca: string;

  before(async () => {
    store = await makeStore("sqlite");
    app = await startInProcessServer({ store, timeouts });
    await app.listen({ port: 0, host: "127.0.0.1" });
    ca = fs.readFileSync(app.selfSignedCertFile ?? "", "utf8");
  });

  after(async () => {
    await finish(store, app);
  });

  test("bodies and heads that trickle in get 408 under the exchange's key while others are served", async () => {
    const cases = [
      {
        name: "login body a byte at a time",
        head: request(paths.login_user, "", 200),
        trickle: " ".repeat(200),
        verdict: { msg: refusals.tooSlow },
      },
      {
        name: "comment body a byte at a time",
        head: request(paths.create_comment, "", 200),
        trickle: " ".repeat(200),
        verdict: { message: refusals.tooSlow },
      },
      {
        name: "head a byte at a time",
        head: `POST ${paths.login_user} HTTP/1.1\r\nHost: localhost\r\n`,
        trickle: `X-Slow: ${"a".repeat(200)}`,
        verdict: { message: refusals.tooSlow },
      },
    ];
    const slow = await Promise.all(
      cases.map(async (slowCase) => {
        const client = await RawClient.open(app, ca);
        client.socket.write(slowCase.head);
        client.trickle(slowCase.trickle, 100);
        return client;
      }),
    );

    const served = await httpsRequest(`${listeningUrl(app)}${paths.read_contents}`, { ca });
    assert.equal(served.status, 200);
    assert.deepEqual(
      slow.map((client) => client.isClosed),
      [false, false, false],
      "the slow ones were still held while the normal request was served",
    );

    for (const [index, client] of slow.entries()) {
      const slowCase = cases[index];
      const reply = await client.reply();
      assert.deepEqual(reply, { status: 408, body: slowCase?.verdict }, slowCase?.name);
      await client.closed;
    }
  });

  test("a body begun while another is arriving gets its own deadline, not the first one's", async () => {
    const trickling = async () => {
      const client = await RawClient.open(app, ca);
      const began = performance.now();
      client.socket.write(request(paths.create_comment, "", 200));
      client.trickle(" ".repeat(200), 100);
      return { client, began };
    };
    const first = await trickling();
    await new Promise((resolve) => setTimeout(resolve, timeouts.bodyMs / 2));
    const later = await trickling();
    for (const { client, began } of [first, later]) {
      assert.deepEqual(await client.reply(), {
        status: 408,
        body: { message: refusals.tooSlow },
      });
      const heldMs = performance.now() - began;
      assert.ok(heldMs >= timeouts.bodyMs - 10, `refused after ${heldMs.toFixed(0)} ms`);
    }
  });

  test("a kept-alive connection that stays idle is closed", async () => {
    const client = await RawClient.open(app, ca);
    client.socket.write(request(paths.login_user, login));
    assert.equal((await client.reply()).status, 401);
    await client.closed;
  });
});

test("while the server stops, requests on open connections get a Swahili 503 under their key, with the security headers", async () => {
  const store = await makeStore("sqlite");
  const app = await startInProcessServer({ store, timeouts });
  try {
    await app.listen({ port: 0, host: "127.0.0.1" });
    const ca = fs.readFileSync(app.selfSignedCertFile ?? "", "utf8");
    const exchanges = [
      { head: request(paths.login_user, login), verdict: { msg: refusals.shuttingDown } },
      {
        head: `GET ${paths.read_topic} HTTP/1.1\r\nHost: localhost\r\n\r\n`,
        verdict: { message: refusals.shuttingDown },
      },
    ];
    // Each request has begun, so its connection is not idle and stays open while the server stops.
    const clients = await Promise.all(
      exchanges.map(async ({ head }) => {
        const client = await RawClient.open(app, ca);
        client.socket.write(head.slice(0, 10));
        return { client, rest: head.slice(10) };
      }),
    );
    await new Promise((resolve) => setTimeout(resolve, 100));
    const closing = app.close();
    while (app.server.listening) await new Promise((resolve) => setImmediate(resolve));

    for (const [index, { client, rest }] of clients.entries()) {
      client.socket.write(rest);
      assert.deepEqual(await client.reply(), { status: 503, body: exchanges[index]?.verdict });
      assert.match(client.received, /\r\nx-content-type-options: nosniff\r\n/);
      assert.match(client.received, /\r\nx-frame-options: DENY\r\n/);
    }
    await closing;
  } finally {
    await finish(store, app);
  }
});

test("a connection that never starts its TLS handshake is cut at the handshake deadline", async () => {
  const store = await makeStore("sqlite");
  const app = await startInProcessServer({ store, timeouts: { handshakeMs: 500 } });
  try {
    await app.listen({ port: 0, host: "127.0.0.1" });
    const socket = net.connect({
      host: "127.0.0.1",
      port: Number(new URL(listeningUrl(app)).port),
    });
    socket.on("error", () => {});
    await once(socket, "connect");
    const start = performance.now();
    await once(socket, "close");
    const heldMs = performance.now() - start;
    // Node's own default would hold it for two minutes; every other deadline here is 60 s.
    assert.ok(heldMs >= 400 && heldMs < 5_000, `held ${heldMs.toFixed(0)} ms`);
  } finally {
    await finish(store, app);
  }
});

describe("connections beyond the caps are answered 503 and closed, and others are served", () => {
  let store: TestStore;
  let app: KivandaServer;
  let ca: string;
  const held: RawClient[] = [];

  before(async () => {
    store = await makeStore("sqlite");
    app = await startInProcessServer({
      store,
      env: { MAX_CONNECTIONS: "8", MAX_CONNECTIONS_PER_ADDRESS: "4" },
    });
    await app.listen({ port: 0, host: "127.0.0.1" });
    ca = fs.readFileSync(app.selfSignedCertFile ?? "", "utf8");
  });

  after(async () => {
    for (const client of held) client.socket.destroy();
    await finish(store, app);
  });

  /** Connections from `address` that send a head and then hold their body back. */
  async function slowBodies(address: string, count: number): Promise<RawClient[]> {
    const clients = [];
    for (let index = 0; index < count; index += 1) {
      const client = await RawClient.open(app, ca, address);
      client.socket.write(request(paths.create_comment, "", 200));
      clients.push(client);
    }
    held.push(...clients);
    return clients;
  }

  async function refusedAtOnce(client: RawClient, head: string, verdict: object): Promise<void> {
    client.socket.write(head);
    assert.deepEqual(await client.reply(), { status: 503, body: verdict });
    assert.match(client.received, /\r\nx-content-type-options: nosniff\r\n/);
    await client.closed;
  }

  test("one address: its fifth connection, whatever it asks", async () => {
    const first = await slowBodies("127.0.0.10", 4);
    const fifth = await RawClient.open(app, ca, "127.0.0.10");
    await refusedAtOnce(fifth, request(paths.login_user, login), { msg: refusals.tooManyRequests });
    const sixth = await RawClient.open(app, ca, "127.0.0.10");
    const read = `GET ${paths.read_contents} HTTP/1.1\r\nHost: localhost\r\n\r\n`;
    await refusedAtOnce(sixth, read, { message: refusals.tooManyRequests });
    assert.deepEqual(
      first.map((client) => client.isClosed),
      [false, false, false, false],
    );
    // Another address is served meanwhile, and so is this one once a connection of its own ends.
    const other = await RawClient.open(app, ca, "127.0.0.11");
    other.socket.write(read);
    assert.equal((await other.reply()).status, 200);
    other.socket.destroy();
    first[0]?.socket.destroy();
    // The server hears of the close a moment after the client has closed.
    let status = 0;
    for (let attempt = 0; status !== 200 && attempt < 20; attempt += 1) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      const again = await RawClient.open(app, ca, "127.0.0.10");
      again.socket.write(read);
      status = (await again.reply()).status;
      again.socket.destroy();
    }
    assert.equal(status, 200);
  });

  test("all addresses: the ninth connection", async () => {
    await slowBodies("127.0.0.12", 3);
    await slowBodies("127.0.0.13", 2); // with the three left from 127.0.0.10, eight
    const ninth = await RawClient.open(app, ca, "127.0.0.14");
    await refusedAtOnce(ninth, request(paths.login_user, login), { msg: refusals.tooManyRequests });
  });
});
