/*
 * Fills the forum with posts, signs a moderator in to the desk and measures the compressed forum
 * page as it comes over the wire. The uncompressed page is fetched first: it shows that the list
 * is full, and its length is what each decompressed reply is compared with.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import type { KivandaServer } from "../src/app.ts";
import { runAdmin } from "./support/admin.ts";
import { DeskBrowser, lastLine } from "./support/desk.ts";
import { startInProcessServer } from "./support/inProcessServer.ts";
import { seedLongestPosts, seedMembers } from "./support/seed.ts";
import { finish, makeStore, type TestStore } from "./support/store.ts";

// What a moderator's phone downloads for the desk's longest list: the forum page, with every
// post as long as the app lets it be.

let store: TestStore;
let app: KivandaServer;
/**
 * Set at the end of the setup, so it is still undefined in the teardown if a step before that
 * failed.
 */
const browser = { moderator: undefined as DeskBrowser | undefined };

before(async () => {
  store = await makeStore("sqlite");
  app = await startInProcessServer({ store, env: { DESK_PORT: "0", SAMPLE_CONTENT: "off" } });
  const [author] = await seedMembers(app.database.db, 1);
  if (author === undefined) throw new Error("no member");
  // 60 is more than the 50 of a kind that the page shows, so the page is full.
  await seedLongestPosts(app.database, author, 60);
  const added = await runAdmin(store, "staff", "add", "msimamizi", "--role", "moderator");
  const moderator = new DeskBrowser((app.deskUrl ?? "").replace("127.0.0.1", "localhost"));
  await moderator.signIn("msimamizi", lastLine(added.stdout));
  browser.moderator = moderator;
});

after(async () => {
  browser.moderator?.close();
  await finish(store, app);
});

test("the forum page of 50 topics and 50 comments at their longest is under 50 KB on the wire", async () => {
  const moderator = browser.moderator;
  assert.ok(moderator !== undefined);
  // The requests go through the bare client to choose their own accept-encoding, so the session's
  // cookies are put in by hand.
  const cookie = [...moderator.cookies].map(([name, value]) => `${name}=${value}`).join("; ");
  const ask = (acceptEncoding: string) =>
    moderator.client.request({
      method: "GET",
      path: "/forum",
      headers: { cookie, "accept-encoding": acceptEncoding },
    });

  const plain = await ask("identity");
  assert.equal(plain.headers["content-encoding"], undefined);
  const page = plain.body.toString("utf8");
  // Each post shown has one form to hide it: 50 topics and 50 comments make 100.
  assert.equal(page.match(/action="\/forum\/(topics|comments)\/\d+\/hide"/g)?.length, 100);

  for (const [accepted, coding, decode] of [
    ["gzip, deflate, br, zstd", "br", brotliDecompressSync],
    ["gzip", "gzip", gunzipSync],
  ] as const) {
    const reply = await ask(accepted);
    assert.equal(reply.headers["content-encoding"], coding);
    assert.equal(reply.headers.vary, "accept-encoding");
    assert.ok(reply.body.length < 50 * 1024, `${coding}: ${reply.body.length} bytes`);
    // The same page, but for its form token's place in it.
    assert.equal(decode(reply.body).toString("utf8").length, page.length);
  }
});
