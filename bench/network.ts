// npm run bench:network: the app over a slow 3G link, as Chromium's DevTools emulate it (400 ms
// latency, 400 kbit/s down and up), served by the real server, beside a blank Expo app served by
// the same server in the same run; fresh browser contexts (cold cache), alternating rounds
// (BENCH_ROUNDS, at least 3).
// - The first screen: navigation start to the join button shown (the blank app's "Anza hapa"),
//   and to the app started (the button answers a tap), with the bytes transferred.
//   Targets: shown ≤ 8 s, and no slower than the blank app.
// - The legal list with 500 texts: the tap on "Ingia" to the first rows, the bytes of
//   read_contents beside its raw size (target ≤ 0.3×), and the list asked again (target: no body).
//   The texts are random words of random syllables: the tests' ten-word filler would compress to
//   almost nothing.
import { createHash, X509Certificate } from "node:crypto";
import fs from "node:fs";
import https from "node:https";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { exchangePaths } from "@kivanda/contract";
import type { Browser, CDPSession, Page } from "playwright-core";
import { insertLegalTexts } from "../server/src/legal/legalTexts.ts";
import { selfSignedCertName } from "../server/src/tls.ts";
import { seedMembers } from "../server/test/support/seed.ts";
import { startServerProcess, type ServerProcess } from "../server/test/support/serverProcess.ts";
import { openTestDatabase } from "../server/test/support/store.ts";
import { defaultRounds, heading, median, table, verdict } from "./lib/measure.ts";
import { exportWeb, launchChromium } from "./lib/web.ts";

const root = fileURLToPath(new URL("..", import.meta.url));
const workDir = fs.mkdtempSync(path.join(os.tmpdir(), "kivanda-bench-network-"));
const rounds = Math.max(3, defaultRounds);
const textCount = 500;
const detailBytes = Number(process.env.BENCH_DETAIL_BYTES ?? 2048);
const list = exchangePaths.read_contents;
/** Slow 3G as the issue sets it: 400 ms each way's latency, 400 kbit/s down and up. */
const slow3g = {
  offline: false,
  latency: 400,
  downloadThroughput: 400_000 / 8,
  uploadThroughput: 400_000 / 8,
};

/** Words of one to four syllables drawn at random, with a comma or a full stop now and then. */
function prose(bytes: number, seed: number): string {
  const syllables =
    "a ba cha da e fa ga ha i ja ka la ma mba na nda nge ni o pa ra sa sha ta u wa ya za".split(
      " ",
    );
  let state = seed * 2654435761 + 1;
  const next = (below: number) => {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    return (state >>> 8) % below;
  };
  let text = "";
  while (text.length < bytes) {
    const word = Array.from({ length: 1 + next(4) }, () => syllables[next(syllables.length)]).join(
      "",
    );
    text += word + (next(12) === 0 ? ". " : next(8) === 0 ? ", " : " ");
  }
  return text.slice(0, bytes);
}

console.log("Exporting the app and the blank app for the web…");
const appDist = path.join(workDir, "app");
const blankDist = path.join(workDir, "blank");
exportWeb(path.join(root, "app"), appDist);
exportWeb(path.join(root, "bench/blank-app"), blankDist);

const appData = path.join(workDir, "data-app");
const seeded = await openTestDatabase({ dataDir: appData });
const [member] = await seedMembers(seeded.db, 1);
await seeded.db.transaction().execute((trx) =>
  insertLegalTexts(
    trx,
    Array.from({ length: textCount }, (_, index) => ({
      title: `Sheria ya ${index + 1}`,
      details: prose(detailBytes, index),
    })),
  ),
);
await seeded.close();
if (member === undefined) throw new Error("no member seeded");
const { username, password } = member;

const servers: Record<"app" | "blank", ServerProcess> = {
  app: await startServerProcess({
    dataDir: appData,
    logFile: path.join(workDir, "server-app.log"),
    webDir: appDist,
  }),
  blank: await startServerProcess({
    dataDir: path.join(workDir, "data-blank"),
    logFile: path.join(workDir, "server-blank.log"),
    webDir: blankDist,
  }),
};

/**
 * Chromium trusting both servers' own certificates: it caches nothing from a server whose
 * certificate it was told to overlook, and the list's second request needs its cache.
 */
function pin(dataDir: string): string {
  const certificate = new X509Certificate(fs.readFileSync(path.join(dataDir, selfSignedCertName)));
  const spki = certificate.publicKey.export({ type: "spki", format: "der" });
  return createHash("sha256").update(spki).digest("base64");
}
const browser: Browser = await launchChromium([
  `--ignore-certificate-errors-spki-list=${[appData, path.join(workDir, "data-blank")].map(pin).join(",")}`,
]);

/** Bytes over the wire (headers and bodies) of every finished request, and the list's replies. */
interface Wire {
  bytes(): number;
  listReplies: Array<{ status: number; bytes: number }>;
}

async function throttled(page: Page): Promise<{ cdp: CDPSession; wire: Wire }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", slow3g);
  let total = 0;
  const lists = new Map<string, { status: number; bytes: number }>();
  const listReplies: Wire["listReplies"] = [];
  cdp.on("Network.requestWillBeSent", ({ requestId, request }) => {
    if (new URL(request.url).pathname === list) lists.set(requestId, { status: 0, bytes: 0 });
  });
  cdp.on("Network.responseReceivedExtraInfo", ({ requestId, statusCode }) => {
    const reply = lists.get(requestId);
    if (reply) reply.status = statusCode;
  });
  cdp.on("Network.loadingFinished", ({ requestId, encodedDataLength }) => {
    total += encodedDataLength;
    const reply = lists.get(requestId);
    if (reply) listReplies.push({ ...reply, bytes: encodedDataLength });
  });
  return { cdp, wire: { bytes: () => total, listReplies } };
}

interface FirstScreen {
  shownMs: number;
  startedMs: number;
  bytes: number;
}

/**
 * In the page, from navigation start: when the button with `label` is first shown, and when
 * it is the app's own (React has attached to it, so a tap works).
 */
async function firstScreen(origin: string, label: string): Promise<FirstScreen> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  const { wire } = await throttled(page);
  await page.addInitScript((text) => {
    const probe = { shown: NaN, started: NaN };
    Object.assign(window, { kivandaProbe: probe });
    const poll = () => {
      const node = document.evaluate(
        `//*[text()[starts-with(normalize-space(.), '${text}')]]`,
        document,
        null,
        XPathResult.FIRST_ORDERED_NODE_TYPE,
        null,
      ).singleNodeValue;
      const now = performance.now();
      if (node instanceof Element && node.checkVisibility()) {
        if (Number.isNaN(probe.shown)) probe.shown = now;
        if (Object.keys(node).some((key) => key.startsWith("__reactFiber"))) {
          probe.started = now;
          return;
        }
      }
      requestAnimationFrame(poll);
    };
    requestAnimationFrame(poll);
  }, label);
  await page.goto(origin, { waitUntil: "commit" });
  await page.waitForFunction(
    () =>
      !Number.isNaN(
        (window as unknown as { kivandaProbe: { started: number } }).kivandaProbe.started,
      ),
    null,
    { timeout: 120_000, polling: 100 },
  );
  const probe = await page.evaluate(
    () => (window as unknown as { kivandaProbe: { shown: number; started: number } }).kivandaProbe,
  );
  const bytes = wire.bytes();
  await context.close();
  return { shownMs: probe.shown, startedMs: probe.started, bytes };
}

interface ListRun {
  rowsMs: number;
  bytes: number;
  listBytes: number;
  again: { status: number; bytes: number };
}

/** The tap on "Ingia" to the first rows of the list, then the list asked again. */
async function legalList(origin: string): Promise<ListRun> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  const { wire } = await throttled(page);
  await page.goto(origin);
  await page.getByRole("button", { name: "Bonyeza Hapa kujiunga", exact: true }).click();
  await page.getByRole("textbox", { name: "Jina Tumizi", exact: true }).fill(username);
  await page.getByRole("textbox", { name: "Nywila", exact: true }).fill(password);
  const before = wire.bytes();
  const tapAt = await page.evaluate(() => performance.now());
  await page.getByRole("button", { name: "Ingia", exact: true }).click();
  await page
    .getByText(/^OKV0\d+$/)
    .first()
    .waitFor({ state: "visible", timeout: 120_000 });
  const rowsMs = (await page.evaluate(() => performance.now())) - tapAt;
  const bytes = wire.bytes() - before;
  await page.evaluate(async (url) => {
    await (await fetch(url)).text();
  }, list);
  while (wire.listReplies.length < 2) await new Promise((resolve) => setTimeout(resolve, 50));
  const [first, again] = wire.listReplies;
  await context.close();
  return {
    rowsMs,
    bytes,
    listBytes: first?.bytes ?? NaN,
    again: again ?? { status: 0, bytes: NaN },
  };
}

const cases = [
  { name: "blank", origin: servers.blank.origin, label: "Anza hapa" },
  { name: "Kivanda", origin: servers.app.origin, label: "Bonyeza Hapa kujiunga" },
] as const;
const screens: Record<string, FirstScreen[]> = { blank: [], Kivanda: [] };
const lists: ListRun[] = [];
for (let round = 0; round < rounds; round += 1) {
  // Alternating which goes first, so neither always meets a warmer server or a quieter machine.
  const order = round % 2 === 0 ? cases : [...cases].reverse();
  for (const one of order) screens[one.name]?.push(await firstScreen(one.origin, one.label));
  lists.push(await legalList(servers.app.origin));
}

/** The list's size uncompressed, asked as a client that accepts no compression. */
const raw = await new Promise<number>((resolve, reject) => {
  const ca = fs.readFileSync(path.join(appData, selfSignedCertName));
  https
    .get(
      `${servers.app.origin}${list}`,
      { ca, headers: { "accept-encoding": "identity" } },
      (reply) => {
        let size = 0;
        reply.on("data", (chunk: Buffer) => (size += chunk.length));
        reply.on("end", () => resolve(size));
      },
    )
    .on("error", reject);
});

const mid = (name: string, pick: (one: FirstScreen) => number) =>
  median((screens[name] ?? []).map(pick));
heading(
  `Network: slow 3G (400 ms, 400 kbit/s each way), cold cache, median of ${rounds} alternating rounds`,
);
table([
  ["build", "join shown ms", "app started ms", "KB transferred", "shown, each round"],
  ...cases.map(({ name }) => [
    name,
    mid(name, (one) => one.shownMs),
    mid(name, (one) => one.startedMs),
    mid(name, (one) => one.bytes) / 1024,
    (screens[name] ?? []).map((one) => one.shownMs.toFixed(0)).join(" "),
  ]),
]);
const shown = mid("Kivanda", (one) => one.shownMs);
console.log(
  `join shown ≤ 8000 ms: ${verdict(shown, 8000, false)}; no slower than blank (${(shown / mid("blank", (one) => one.shownMs)).toFixed(2)}×, ≤ 1): ${verdict(shown / mid("blank", (one) => one.shownMs), 1, false)}`,
);

heading(`Network: legal list with ${textCount} texts (${detailBytes}-byte details), median`);
const listBytes = median(lists.map((one) => one.listBytes));
table([
  ["measure", "median", "each round"],
  [
    "tap on Ingia → first rows, ms",
    median(lists.map((one) => one.rowsMs)),
    lists.map((one) => one.rowsMs.toFixed(0)).join(" "),
  ],
  ["KB transferred, tap → rows", median(lists.map((one) => one.bytes)) / 1024, ""],
  ["read_contents raw KB (baseline)", raw / 1024, ""],
  [
    "read_contents over the wire KB",
    listBytes / 1024,
    `${(listBytes / raw).toFixed(3)}× raw (≤ 0.3: ${verdict(listBytes / raw, 0.3, false)})`,
  ],
  [
    "asked again: status, bytes (headers only)",
    median(lists.map((one) => one.again.bytes)),
    lists.map((one) => one.again.status).join(" "),
  ],
]);

await browser.close();
await servers.app.stop();
await servers.blank.stop();
fs.rmSync(workDir, { recursive: true, force: true });
