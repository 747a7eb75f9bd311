/*
 * Checks the server module against a local fixture server: how reply bytes become text, how
 * addresses are put together, and what a failed connection raises. The decoding tests register a
 * reply on the fixture, then read it through `getUntested`, so fetch, charset choice and JSON
 * parsing run together. The address and failure tests work by changing `settings.serverBaseUrl`, a
 * shared object that the server module reads at each call.
 */
import { withFixture } from "../test/fixture";
import {
  addressFromParts,
  Exception,
  getTested,
  getUntested,
  post,
  wholeAddress,
  type Json,
} from "./server";
import { settings } from "./settings";

// Not a React hook: it registers the fixture's start and stop around each test.
const fixture = withFixture();

describe("reply decoding", () => {
  // In UTF-8 "é" is the two bytes C3 A9. Read as Latin-1, each byte becomes its own character,
  // giving "Ã©", so the result shows which charset was used.
  const utf8Letter = Buffer.from('{"n":"é"}', "utf8");

  test.each<[string, string | undefined, Buffer, string]>([
    ["utf-8 named", "application/json; charset=utf-8", utf8Letter, "é"],
    ["utf-8 named in capitals and quotes", 'text/plain; charset="UTF-8"', utf8Letter, "é"],
    ["JSON without charset, read as UTF-8", "application/json", utf8Letter, "é"],
    ["a +json type without charset, read as UTF-8", "application/problem+json", utf8Letter, "é"],
    ["text/plain without charset, read as Latin-1", "text/plain", utf8Letter, "Ã©"],
    ["no content type, read as Latin-1", undefined, utf8Letter, "Ã©"],
    ["an unknown charset, read as Latin-1", "text/plain; charset=x-klingon", utf8Letter, "Ã©"],
    [
      "JSON with an unknown charset, read as Latin-1",
      "application/json; charset=koi9",
      utf8Letter,
      "Ã©",
    ],
    [
      "Latin-1 named",
      "application/json; charset=ISO-8859-1",
      Buffer.from([0x7b, 0x22, 0x6e, 0x22, 0x3a, 0x22, 0xe9, 0x80, 0x22, 0x7d]),
      // 0x80 is a C1 control in Latin-1, not the euro sign of windows-1252.
      "é\u0080",
    ],
  ])("%s", async (_case, contentType, bytes, expected) => {
    // With no content type in the row, the headers stay empty, so `replyCharset` falls back to
    // Latin-1.
    fixture().on("/kivandaapp/x.php", {
      raw: bytes,
      headers: contentType === undefined ? {} : { "Content-Type": contentType },
    });
    const reply = (await getUntested(wholeAddress("/kivandaapp/x.php"))) as { n: string };
    expect(reply.n).toBe(expected);
  });

  test("a long Latin-1 body is decoded whole", async () => {
    // `latin1` converts 8192 bytes at a time. With the two quotes the body has 24583 bytes: three
    // full slices and a last one of 7, so a slice lost or repeated at a boundary would change the
    // length.
    const letters = Buffer.alloc(3 * 8192 + 5, 0xe9);
    fixture().on("/kivandaapp/x.php", {
      raw: Buffer.concat([Buffer.from('"'), letters, Buffer.from('"')]),
      headers: { "Content-Type": "text/plain" },
    });
    expect(await getUntested(wholeAddress("/kivandaapp/x.php"))).toBe("é".repeat(letters.length));
  });
});

describe("addresses", () => {
  // The base is module-wide state, so it is put back after each test; otherwise one row's host
  // would leak into the next.
  const savedBase = settings.serverBaseUrl;
  afterEach(() => {
    settings.serverBaseUrl = savedBase;
  });

  // The second and third rows differ in the order of their keys, which the query must keep. The
  // last row shows form encoding: a blank becomes "+", so a real "+" has to go out as %2B.
  test.each<[string, string, Record<string, string> | undefined, string]>([
    [
      "https://kivanda.example.org",
      "/kivandaapp/product/read_topic.php",
      undefined,
      "https://kivanda.example.org/kivandaapp/product/read_topic.php",
    ],
    [
      "https://kivanda.example.org:8443",
      "/kivandaapp/product/read_comments.php",
      { id: "12", type: "TOPIC" },
      "https://kivanda.example.org:8443/kivandaapp/product/read_comments.php?id=12&type=TOPIC",
    ],
    [
      "https://kivanda.example.org",
      "/kivandaapp/product/read_comments.php",
      { type: "TOPIC", id: "12" },
      "https://kivanda.example.org/kivandaapp/product/read_comments.php?type=TOPIC&id=12",
    ],
    [
      "https://kivanda.example.org",
      "/kivandaapp/product/read_one.php",
      { id: "a b&c=d/é+" },
      "https://kivanda.example.org/kivandaapp/product/read_one.php?id=a+b%26c%3Dd%2F%C3%A9%2B",
    ],
  ])("from parts on %s: %s %j", (base, path, query, expected) => {
    settings.serverBaseUrl = base;
    expect(addressFromParts(path, query)).toBe(expected);
  });

  test("the whole address is the base followed by the path", () => {
    settings.serverBaseUrl = "https://kivanda.example.org:8443";
    expect(wholeAddress("/kivandaapp/login_user.php")).toBe(
      "https://kivanda.example.org:8443/kivandaapp/login_user.php",
    );
  });
});

describe("transport failures", () => {
  // Each row is a function, so its address is built only when it runs, after the test has pointed
  // the base at the closed port.
  test.each<[string, () => Promise<Json>]>([
    ["a status-tested read", () => getTested(addressFromParts("/kivandaapp/x.php"), "Failed")],
    ["a read of any status", () => getUntested(wholeAddress("/kivandaapp/x.php"))],
    ["a post", () => post("/kivandaapp/x.php", { a: "b" })],
  ])("a closed port makes %s raise the platform's error", async (_case, run) => {
    settings.serverBaseUrl = await fixture().closedPortUrl();
    // Success is turned into `undefined`, so a call that wrongly resolves fails the checks below
    // instead of passing unnoticed.
    const error: unknown = await run().then(
      () => undefined,
      (raised: unknown) => raised,
    );
    // Node's fetch raises from its own realm, so the class is told by name.
    expect(error).toHaveProperty("name", "TypeError");
    // `Exception` is kept for a reply whose status isn't 200; here no reply arrives at all.
    expect(error).not.toBeInstanceOf(Exception);
  });
});
