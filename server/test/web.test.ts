/*
 * Requests pages, files, health and API routes from the server over HTTPS, and checks the status,
 * headers and body of the replies. The first suite shares one server, whose web folder is a small
 * made-up export; each compressed copy in it holds a different marker, so a reply's body shows
 * which file was sent. The suite on starting again gives each test its own stores and servers,
 * because it is about what a start finds or leaves in the data directory.
 */
import assert from "node:assert/strict";
import { X509Certificate } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import type { KivandaServer } from "../src/app.ts";
import { selfSignedCertName, selfSignedKeyName } from "../src/tls.ts";
import { httpsRequest } from "./support/client.ts";
import { listeningUrl, startInProcessServer } from "./support/inProcessServer.ts";
import { exchangePaths as paths } from "@kivanda/contract";
import { finish, makeStore, makeWebExport, type TestStore } from "./support/store.ts";

/**
 * The long hex part marks a name that changes with its content, which is what allows the year-long
 * immutable caching expected below. Names without one, such as favicon.ico, have to be
 * revalidated.
 */
const bundleName = "_expo/static/js/web/index-2ed8f473462405992c91892b63739b6b.js";
const hashedImage = "assets/images/kivanda.4f1c2a9be03d7e65a1b2c3d4e5f60718.png";
/**
 * The font has a Brotli copy but no gzip copy, and the image has neither, so falling back to the
 * raw bytes can be tested.
 */
const hashedFont = "assets/fonts/Icons.6e435534bd35da5fef04168860a9b8fa.ttf";
/**
 * The title is the same on each page and the comment differs, so a test can ask for "a page of the
 * app" or for one exact copy.
 */
const page = (copy: string) => `<!doctype html><title>Kivanda Application</title><!--${copy}-->`;

/**
 * An export as the build leaves it: the intro's page, the login screen's page (login.html), and a
 * marker inside each compressed copy.
 */
const webFiles = {
  "index.html": page("raw"),
  "index.html.br": brotliCompressSync(page("br")),
  "index.html.gz": gzipSync(page("gz")),
  "login.html": page("login raw"),
  "login.html.br": brotliCompressSync(page("login br")),
  "login.html.gz": gzipSync(page("login gz")),
  [bundleName]: 'console.log("kivanda raw")',
  [`${bundleName}.br`]: brotliCompressSync('console.log("kivanda br")'),
  [`${bundleName}.gz`]: gzipSync('console.log("kivanda gz")'),
  [hashedImage]: "png",
  [hashedFont]: "ttf",
  [`${hashedFont}.br`]: brotliCompressSync("ttf br"),
  "favicon.ico": "ico",
};

describe("the web app, health and certificate on a real socket", () => {
  let store: TestStore;
  let webDir: string;
  let app: KivandaServer;
  let base: string;
  let ca: string;

  // The order matters: the port is known only after `listen`, and the certificate file is there to
  // read only once the server has started on this store.
  before(async () => {
    store = await makeStore("sqlite");
    webDir = makeWebExport(webFiles);
    app = await startInProcessServer({
      store,
      webDir,
      env: { CORS_ORIGINS: "http://localhost:8081" },
    });
    await app.listen({ port: 0, host: "127.0.0.1" });
    base = listeningUrl(app);
    ca = fs.readFileSync(path.join(store.dataDir, selfSignedCertName), "utf8");
  });

  after(async () => {
    // The server is closed before the folder it serves from is deleted.
    await finish(store, app);
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  test("the self-signed certificate serves localhost and 127.0.0.1, and its key is private", async () => {
    assert.equal(app.selfSignedCertFile, path.join(store.dataDir, selfSignedCertName));
    // Both names are requested with the server's own certificate as the `ca`, since no public
    // authority signed it.
    for (const host of ["localhost", "127.0.0.1"]) {
      const reply = await httpsRequest(`${listeningUrl(app, host)}/healthz`, { ca });
      assert.equal(reply.status, 200, host);
      assert.deepEqual(JSON.parse(reply.text), { status: "ok" });
    }
    // The mask drops the file-type bits from the mode; 0o600 leaves reading and writing to the
    // owner alone.
    assert.equal(fs.statSync(path.join(store.dataDir, selfSignedKeyName)).mode & 0o777, 0o600);
    const certificate = new X509Certificate(ca);
    // Node prints the IPv6 loopback address in full, so ::1 appears as 0:0:0:0:0:0:0:1.
    assert.match(
      certificate.subjectAltName ?? "",
      /DNS:localhost.*IP Address:127\.0\.0\.1.*IP Address:0:0:0:0:0:0:0:1/,
    );
  });

  test("pages and files carry the caching their names allow", async (t) => {
    // Each case is the target, status, cache-control value and a pattern for the body. /login has
    // no extension and is answered from login.html; a query string changes neither the page nor
    // its caching.
    const cases: Array<[string, number, string, RegExp]> = [
      ["/", 200, "no-cache", /Kivanda Application/],
      ["/index.html", 200, "no-cache", /Kivanda Application/],
      [`/${bundleName}`, 200, "public, max-age=31536000, immutable", /kivanda/],
      [`/${hashedImage}`, 200, "public, max-age=31536000, immutable", /png/],
      ["/favicon.ico", 200, "no-cache", /ico/],
      ["/login", 200, "no-cache", /Kivanda Application/],
      ["/login?x=1", 200, "no-cache", /Kivanda Application/],
    ];
    for (const [target, status, cacheControl, content] of cases) {
      await t.test(target, async () => {
        const reply = await httpsRequest(`${base}${target}`, { ca });
        assert.equal(reply.status, status, target);
        assert.equal(reply.headers["cache-control"], cacheControl, target);
        assert.match(reply.text, content, target);
      });
    }
  });

  test("each file goes out as the copy the request accepts, and says it varies by that", async (t) => {
    // Undoes the encoding a case expects, so the marker inside can be read. Bytes in another
    // encoding than expected would fail to decompress or show the wrong marker.
    const decode = {
      br: brotliDecompressSync,
      gzip: gunzipSync,
      none: (bytes: Buffer) => bytes,
    };
    // Each case is the target, the accept-encoding sent, the encoding expected, the marker and the
    // content type. In "gzip;q=1, br;q=0" the zero rules Brotli out, so the gzip copy must go out
    // although a Brotli one exists.
    const cases: Array<[string, string | undefined, keyof typeof decode, RegExp, string]> = [
      ["/", "gzip, deflate, br", "br", /<!--br-->/, "text/html; charset=utf-8"],
      ["/login", "br", "br", /<!--login br-->/, "text/html; charset=utf-8"],
      ["/", "gzip", "gzip", /<!--gz-->/, "text/html; charset=utf-8"],
      ["/login", "gzip;q=1, br;q=0", "gzip", /<!--login gz-->/, "text/html; charset=utf-8"],
      ["/login", undefined, "none", /<!--login raw-->/, "text/html; charset=utf-8"],
      ["/", undefined, "none", /<!--raw-->/, "text/html; charset=utf-8"],
      [`/${bundleName}`, "br, gzip", "br", /kivanda br/, "application/javascript"],
      [`/${bundleName}`, "gzip", "gzip", /kivanda gz/, "application/javascript"],
      [`/${bundleName}`, "identity", "none", /kivanda raw/, "application/javascript"],
      // A file with no gzip copy falls back to the raw bytes.
      [`/${hashedFont}`, "gzip", "none", /^ttf$/, "font/ttf"],
      [`/${hashedFont}`, "br", "br", /^ttf br$/, "font/ttf"],
    ];
    for (const [target, accept, encoding, content, type] of cases) {
      await t.test(`${target} (${accept})`, async () => {
        const reply = await httpsRequest(`${base}${target}`, {
          ca,
          headers: accept === undefined ? {} : { "accept-encoding": accept },
        });
        assert.equal(reply.status, 200);
        // Raw bytes must carry no content-encoding header at all, not one that says "none" or
        // "identity".
        assert.equal(reply.headers["content-encoding"], encoding === "none" ? undefined : encoding);
        // Required on raw replies too: without it a shared cache could hand one client's copy to
        // another that cannot decode it.
        assert.match(String(reply.headers.vary), /accept-encoding/i);
        // Matched as a prefix, so a charset after the script or font type does not fail the case.
        assert.match(String(reply.headers["content-type"]), new RegExp(`^${type}`));
        assert.match(decode[encoding](reply.bytes).toString("utf8"), content);
      });
    }
    const font = await httpsRequest(`${base}/${hashedFont}`, {
      ca,
      headers: { "accept-encoding": "br" },
    });
    // The caching follows the name requested, even when the bytes come from the .br file.
    assert.equal(font.headers["cache-control"], "public, max-age=31536000, immutable");
  });

  test("only the app's own routes fall back to the page; other addresses are missing", async (t) => {
    // A catch-all that answered these with the page would hide broken links and hand HTML to a
    // script tag. /login/more shows that a known route does not cover the paths below it.
    for (const target of [
      "/kivandaapp/nothing.php",
      "/kivandaapp/product/",
      "/_expo/static/js/web/gone-0123456789abcdef.js",
      "/robots.txt",
      "/x.png",
      "/assets/images/gone.png",
      "/some/deep/route?x=1",
      "/login/more",
    ]) {
      await t.test(target, async () => {
        const reply = await httpsRequest(`${base}${target}`, { ca });
        assert.equal(reply.status, 404, target);
        assert.equal(reply.headers["content-type"], "application/json; charset=utf-8", target);
        assert.equal(typeof JSON.parse(reply.text).message, "string");
      });
    }
    // The encoded slashes keep URL parsing from resolving the ".." parts before the request is
    // sent. The check is on the body: no line of a passwd file may appear, whatever the status.
    const traversal = await httpsRequest(`${base}/..%2f..%2fetc%2fpasswd`, { ca });
    assert.doesNotMatch(traversal.text, /root:/);
  });

  test("listed origins may call the API; others get no allow header", async () => {
    const allowed = await httpsRequest(`${base}${paths.read_contents}`, {
      ca,
      headers: { origin: "http://localhost:8081" },
    });
    assert.equal(allowed.headers["access-control-allow-origin"], "http://localhost:8081");
    // Browsers send this OPTIONS request on their own before certain cross-origin calls, and make
    // the real call only if the reply allows the method.
    const preflight = await httpsRequest(`${base}${paths.login_user}`, {
      ca,
      method: "OPTIONS",
      headers: { origin: "http://localhost:8081", "access-control-request-method": "POST" },
    });
    assert.equal(preflight.status, 204);
    assert.match(String(preflight.headers["access-control-allow-methods"]), /POST/);
    const other = await httpsRequest(`${base}${paths.read_contents}`, {
      ca,
      headers: { origin: "https://evil.example" },
    });
    // The missing header is what makes a browser withhold the reply from the calling page; the
    // request itself may still be answered.
    assert.equal(other.headers["access-control-allow-origin"], undefined);
  });
});

describe("starting again", () => {
  test("reuses the certificate made on the first start", async () => {
    const store = await makeStore("sqlite");
    try {
      const first = await startInProcessServer({ store });
      const made = fs.readFileSync(path.join(store.dataDir, selfSignedCertName), "utf8");
      await first.close();
      const second = await startInProcessServer({ store });
      await second.close();
      // A newly generated certificate would have a new key and so a different text, which makes
      // equal text proof of reuse.
      assert.equal(fs.readFileSync(path.join(store.dataDir, selfSignedCertName), "utf8"), made);
    } finally {
      await store.cleanup();
    }
  });

  test("uses the operator's certificate files when given, and makes none", async () => {
    const source = await makeStore("sqlite");
    const store = await makeStore("sqlite");
    try {
      // Starting and closing a server on `source` is just a way to get a valid certificate and
      // key. They stay in a directory apart from `store`, so the later check that `store` has no
      // certificate means something.
      await (await startInProcessServer({ store: source })).close();
      const app = await startInProcessServer({
        store,
        env: {
          TLS_CERT_FILE: path.join(source.dataDir, selfSignedCertName),
          TLS_KEY_FILE: path.join(source.dataDir, selfSignedKeyName),
        },
      });
      await app.listen({ port: 0, host: "127.0.0.1" });
      const ca = fs.readFileSync(path.join(source.dataDir, selfSignedCertName), "utf8");
      assert.equal((await httpsRequest(`${listeningUrl(app)}/healthz`, { ca })).status, 200);
      // Set only for a certificate the server made itself; compare the first suite, where it is
      // the path in the data directory.
      assert.equal(app.selfSignedCertFile, undefined);
      assert.equal(fs.existsSync(path.join(store.dataDir, selfSignedCertName)), false);
      await app.close();
    } finally {
      await source.cleanup();
      await store.cleanup();
    }
  });

  test("without a web export the page says how to build it, while the API serves", async () => {
    const store = await makeStore("sqlite");
    try {
      // No `webDir` is passed here. Sample content is off so that the contents list is exactly
      // empty, and `inject` calls the app without opening a port.
      const app = await startInProcessServer({ store, env: { SAMPLE_CONTENT: "off" } });
      const page = await app.inject({ url: "/" });
      assert.equal(page.statusCode, 503);
      assert.match(page.json().message, /npm run build:web/);
      assert.deepEqual((await app.inject({ url: paths.read_contents })).json(), []);
      await app.close();
    } finally {
      await store.cleanup();
    }
  });
});
