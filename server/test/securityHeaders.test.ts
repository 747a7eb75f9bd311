import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { once } from "node:events";
import fs from "node:fs";
import tls from "node:tls";
import { after, before, describe, test } from "node:test";
import type { KivandaServer } from "../src/app.ts";
import { listeningUrl, startInProcessServer } from "./support/inProcessServer.ts";
import { exchangePaths as paths } from "@kivanda/contract";
import { introScript } from "@kivanda/contract/introScript";
import { finish, makeStore, makeWebExport, type TestStore } from "./support/store.ts";

// Any change to these policies should be a decision, not a side effect. The one inline script
// allowed is the intro's own.
const pageHeaders = {
  "content-security-policy":
    "default-src 'self';base-uri 'self';font-src 'self' data:;form-action 'self';" +
    "frame-ancestors 'none';img-src 'self' data:;object-src 'none';" +
    `script-src 'self' 'sha256-${createHash("sha256").update(introScript).digest("base64")}';` +
    "script-src-attr 'none';style-src 'self' 'unsafe-inline';upgrade-insecure-requests",
  "cross-origin-opener-policy": "same-origin",
  "cross-origin-resource-policy": "same-origin",
  "origin-agent-cluster": "?1",
  "permissions-policy":
    "accelerometer=(), browsing-topics=(), camera=(), display-capture=(), geolocation=(), " +
    "gyroscope=(), magnetometer=(), microphone=(), payment=(), usb=()",
  "referrer-policy": "no-referrer",
  "strict-transport-security": "max-age=31536000; includeSubDomains",
  "x-content-type-options": "nosniff",
  "x-dns-prefetch-control": "off",
  "x-download-options": "noopen",
  "x-frame-options": "DENY",
  "x-permitted-cross-domain-policies": "none",
  "x-xss-protection": "0",
};

/** The exchanges' JSON replies: what protects a reply that is never a page. */
const exchangeHeaders = {
  "content-security-policy": "default-src 'none';frame-ancestors 'none'",
  "cross-origin-resource-policy": "same-origin",
  "strict-transport-security": "max-age=31536000; includeSubDomains",
  "x-content-type-options": "nosniff",
  "x-frame-options": "DENY",
};

/** Headers a reply may carry besides the security ones, by what produced it. */
const otherHeaders = new Set([
  "content-type",
  "content-length",
  "connection",
  "date",
  "cache-control",
  "accept-ranges",
  "etag",
  "last-modified",
  "vary",
  "retry-after",
  "x-ratelimit-limit",
  "x-ratelimit-remaining",
  "x-ratelimit-reset",
  "access-control-allow-origin",
  "access-control-allow-methods",
  "access-control-allow-headers",
  "access-control-max-age",
]);

const devOrigin = "http://localhost:8081";
const bundle = "_expo/static/js/web/index-2ed8f473462405992c91892b63739b6b.js";

interface ReplyKind {
  name: string;
  /** An exchange's reply (JSON under the exchanges' prefix), or one that may be a page. */
  set: "exchange" | "page";
  method: "GET" | "POST" | "PUT" | "OPTIONS";
  url: string;
  body?: string;
  headers?: Record<string, string>;
  status: number;
}

/** Every way a reply is made: cached lists, refusals, parser and limit errors, pages, files. */
const replyKinds: readonly ReplyKind[] = [
  { name: "cached list", set: "exchange", method: "GET", url: paths.read_topic, status: 200 },
  {
    name: "list for an allowed origin",
    set: "exchange",
    method: "GET",
    url: paths.read_contents,
    headers: { origin: devOrigin },
    status: 200,
  },
  {
    name: "refusal from a route",
    set: "exchange",
    method: "GET",
    url: `${paths.read_comments}?id=1`,
    status: 400,
  },
  {
    name: "missing topic",
    set: "exchange",
    method: "GET",
    url: `${paths.read_one}?id=9`,
    status: 404,
  },
  {
    name: "body that is no JSON",
    set: "exchange",
    method: "POST",
    url: paths.create_comment,
    body: "{",
    status: 400,
  },
  {
    name: "body too large",
    set: "exchange",
    method: "POST",
    url: paths.create_comment,
    body: "x".repeat(70_000),
    status: 413,
  },
  {
    name: "login refused",
    set: "exchange",
    method: "POST",
    url: paths.login_user,
    body: "{}",
    status: 400,
  },
  {
    name: "login rate limit",
    set: "exchange",
    method: "POST",
    url: paths.login_user,
    body: "{}",
    status: 429,
  },
  {
    name: "unknown API address",
    set: "exchange",
    method: "GET",
    url: "/kivandaapp/nope.php",
    status: 404,
  },
  { name: "wrong method", set: "exchange", method: "PUT", url: paths.read_topic, status: 404 },
  { name: "app page", set: "page", method: "GET", url: "/login", status: 200 },
  { name: "index", set: "page", method: "GET", url: "/", status: 200 },
  { name: "bundle file", set: "page", method: "GET", url: `/${bundle}`, status: 200 },
  { name: "health", set: "page", method: "GET", url: "/healthz", status: 200 },
  {
    name: "preflight",
    set: "exchange",
    method: "OPTIONS",
    url: paths.read_topic,
    headers: { origin: devOrigin },
    status: 204,
  },
];

describe("security headers", () => {
  let store: TestStore;
  let webDir: string;
  let app: KivandaServer;

  before(async () => {
    store = await makeStore("sqlite");
    webDir = makeWebExport({
      "index.html": "<!doctype html><title>Kivanda</title>",
      [bundle]: "1",
    });
    app = await startInProcessServer({
      store,
      webDir,
      env: { CORS_ORIGINS: devOrigin },
      limits: { loginAttemptsPerAddressPerMinute: 1 },
    });
  });

  after(async () => {
    await finish(store, app);
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  test("every kind of reply carries its set, and nothing unexpected", async (t) => {
    // In order: the rate limit case counts on the login before it.
    for (const kind of replyKinds) {
      await t.test(kind.name, async () => {
        const reply = await app.inject({
          method: kind.method,
          url: kind.url,
          payload: kind.body,
          headers: {
            ...(kind.body === undefined ? {} : { "content-type": "text/plain" }),
            ...kind.headers,
          },
        });
        assert.equal(reply.statusCode, kind.status, kind.name);
        const security = Object.fromEntries(
          Object.entries(reply.headers).filter(([name]) => !otherHeaders.has(name)),
        );
        assert.deepEqual(
          security,
          kind.set === "exchange" ? exchangeHeaders : pageHeaders,
          kind.name,
        );
      });
    }
  });

  test("a request head Node cannot read is answered with the pages' set", async (t) => {
    await app.listen({ port: 0, host: "127.0.0.1" });
    const port = Number(new URL(listeningUrl(app)).port);
    const ca = fs.readFileSync(app.selfSignedCertFile ?? "", "utf8");
    const heads = [
      { name: "a header line without a colon", head: "Host: localhost\r\nBroken\r\n", status: 400 },
      { name: "a head over the size limit", head: `X-Big: ${"a".repeat(20_000)}\r\n`, status: 431 },
    ];
    for (const { name, head, status } of heads) {
      await t.test(name, async () => {
        const socket = tls.connect({ host: "127.0.0.1", port, ca, servername: "localhost" });
        await once(socket, "secureConnect");
        let received = "";
        socket.setEncoding("utf8");
        socket.on("data", (chunk: string) => (received += chunk));
        socket.on("error", () => {}); // the server may cut the rest; the reply came first
        socket.write(`GET / HTTP/1.1\r\n${head}\r\n`);
        await once(socket, "close");
        const [statusLine = "", ...lines] = received
          .slice(0, received.indexOf("\r\n\r\n"))
          .split("\r\n");
        assert.equal(statusLine.split(" ")[1], String(status), name);
        const security = Object.fromEntries(
          lines
            .map((line) => [
              line.slice(0, line.indexOf(":")).toLowerCase(),
              line.slice(line.indexOf(":") + 1).trim(),
            ])
            .filter(([header = ""]) => !otherHeaders.has(header)),
        );
        assert.deepEqual(security, pageHeaders, name);
      });
    }
  });
});
