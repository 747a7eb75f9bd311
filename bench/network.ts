// npm run bench:network: the app on a member's link, served by the real server, beside a blank
// Expo app served by the same server in the same run; fresh browser contexts (cold cache),
// alternating rounds (BENCH_ROUNDS, at least 3). Two profiles, as Chromium's DevTools emulate
// them, each with the CPU 4× slower (a low-end phone): Chrome's "Slow 3G" preset (2,000 ms
// latency, 400 kbit/s each way), the main one; and 2G (800 ms, 280 kbit/s).
// - The first screen, from navigation start: the join button drawn (the blank app's "Anza hapa");
//   a tap on it every 250 ms from then until one is answered (the login screen's page is asked
//   for, or the screen the button opens shows), its time and the bytes transferred before it; the
//   screen it opens drawn; then a user name and a password typed at once, and whether the app kept
//   them when it took over (the blank app has no form); the JavaScript that arrived before the
//   app ran (the blank app's before its screen opened) and of it the drawn login's own script,
//   which sends a press of "Ingia" before the app has come, and the longest main-thread task by
//   then. Targets on Slow 3G with CPU 4×: join drawn ≤ 2.5 s, the answered tap ≤ 2.5 s, the typed
//   text kept in every run, the app running ≤ 1.0× the blank app's first screen, the longest
//   task ≤ 1.2× the blank app's.
// - The whole first visit: the address opened, the join tapped as soon as it shows, the name and
//   password typed and "Ingia" tapped at once, to the first legal rows (target ≤ 10 s); and the
//   member who reads the intro for 10 s first: that tap to the rows (target ≤ 5 s).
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
import type { Browser, Page } from "playwright-core";
import { insertLegalTexts } from "../server/src/legal/legalTexts.ts";
import { selfSignedCertName } from "../server/src/tls.ts";
import { seedMembers } from "../server/test/support/seed.ts";
import { startServerProcess, type ServerProcess } from "../server/test/support/serverProcess.ts";
import { openTestDatabase } from "../server/test/support/store.ts";
import { lowEndPhoneCpu, slow3g } from "../scripts/chromium.ts";
import { defaultRounds, heading, median, table, verdict } from "./lib/measure.ts";
import { exportWeb, launchChromium } from "./lib/web.ts";

const root = fileURLToPath(new URL("..", import.meta.url));
const workDir = fs.mkdtempSync(path.join(os.tmpdir(), "kivanda-bench-network-"));
const rounds = Math.max(3, defaultRounds);
const textCount = 500;
const detailBytes = Number(process.env.BENCH_DETAIL_BYTES ?? 2048);
const list = exchangePaths.read_contents;
const tapEveryMs = 250;

interface Profile {
  name: string;
  link: { offline: boolean; latency: number; downloadThroughput: number; uploadThroughput: number };
  cpuRate: number;
}
const profiles: readonly Profile[] = [
  { name: "Slow 3G (2,000 ms, 400 kbit/s), CPU 4×", link: slow3g, cpuRate: lowEndPhoneCpu.rate },
  {
    name: "2G (800 ms, 280 kbit/s), CPU 4×",
    link: {
      ...slow3g,
      latency: 800,
      downloadThroughput: 280_000 / 8,
      uploadThroughput: 280_000 / 8,
    },
    cpuRate: lowEndPhoneCpu.rate,
  },
];
/** How long the dweller reads the intro before tapping. */
const dwellMs = 10_000;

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
// The first visit meets the library a new server starts with (its sample texts), and the same
// member.
const sampleData = path.join(workDir, "data-sample");
const sampleSeed = await openTestDatabase({ dataDir: sampleData });
await seedMembers(sampleSeed.db, 1);
await sampleSeed.close();

const servers: Record<"app" | "sample" | "blank", ServerProcess> = {
  app: await startServerProcess({
    dataDir: appData,
    logFile: path.join(workDir, "server-app.log"),
    webDir: appDist,
  }),
  sample: await startServerProcess({
    dataDir: sampleData,
    logFile: path.join(workDir, "server-sample.log"),
    webDir: appDist,
    env: { SAMPLE_CONTENT: "on" },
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
  `--ignore-certificate-errors-spki-list=${[appData, sampleData, path.join(workDir, "data-blank")].map(pin).join(",")}`,
]);

/** Bytes over the wire (headers and bodies, as they arrive) and the list's replies. */
interface Wire {
  bytes(): number;
  /** Bytes of the scripts that have come whole. */
  scriptBytes(): number;
  /** Bytes of the drawn login's own script, which the pages load before the app's bundle. */
  loginScriptBytes(): number;
  /** Whether a page (a document) other than the first was asked for: a link was followed. */
  followed(): boolean;
  listReplies: Array<{ status: number; bytes: number }>;
}

async function throttled(page: Page, profile: Profile): Promise<Wire> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", profile.link);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: profile.cpuRate });
  const received = new Map<string, number>();
  const scripts = new Set<string>();
  let scriptBytes = 0;
  const loginScripts = new Set<string>();
  let loginScriptBytes = 0;
  let documents = 0;
  const lists = new Map<string, { status: number; bytes: number }>();
  const listReplies: Wire["listReplies"] = [];
  cdp.on("Network.requestWillBeSent", ({ requestId, request, type }) => {
    if (type === "Document") documents += 1;
    if (type === "Script") scripts.add(requestId);
    if (/\/drawn-login-[0-9a-f]+\.js$/.test(request.url)) loginScripts.add(requestId);
    if (new URL(request.url).pathname === list) lists.set(requestId, { status: 0, bytes: 0 });
  });
  cdp.on("Network.responseReceivedExtraInfo", ({ requestId, statusCode }) => {
    const reply = lists.get(requestId);
    if (reply) reply.status = statusCode;
  });
  cdp.on("Network.dataReceived", ({ requestId, encodedDataLength }) => {
    received.set(requestId, (received.get(requestId) ?? 0) + encodedDataLength);
  });
  cdp.on("Network.loadingFinished", ({ requestId, encodedDataLength }) => {
    received.set(requestId, encodedDataLength);
    if (scripts.has(requestId)) scriptBytes += encodedDataLength;
    if (loginScripts.has(requestId)) loginScriptBytes += encodedDataLength;
    const reply = lists.get(requestId);
    if (reply) listReplies.push({ ...reply, bytes: encodedDataLength });
  });
  return {
    bytes: () => [...received.values()].reduce((sum, one) => sum + one, 0),
    scriptBytes: () => scriptBytes,
    loginScriptBytes: () => loginScriptBytes,
    followed: () => documents > 1,
    listReplies,
  };
}

/** What one build does for a member who taps its first button as soon as it shows. */
interface FirstTap {
  joinDrawnMs: number;
  /** The tap that was answered, and how many went unanswered before it. */
  tapMs: number;
  ignoredTaps: number;
  bytesBeforeTap: number;
  openedMs: number;
  /** The app's script running the page (the drawn page taken over); the blank app's opened screen. */
  appMs: number;
  /** The typed user name and password as the app holds them, or null for the blank app. */
  kept: boolean | null;
  /** The JavaScript that had come by `appMs`. */
  scriptBytes: number;
  /** Of it, the drawn login's script. */
  loginScriptBytes: number;
  /** The longest task of the page's main thread by `appMs`: the app's start holds taps that long. */
  longestTaskMs: number;
}

interface Build {
  name: "blank" | "Kivanda";
  origin: string;
  join: string;
  /** What shows once the button's screen is open. */
  opened: string;
}

/** In the page: the longest task of its main thread so far, as `kivandaLongestTask` (ms). */
async function watchLongTasks(page: Page): Promise<void> {
  await page.addInitScript(() => {
    Object.assign(window, { kivandaLongestTask: 0 });
    new PerformanceObserver((list) => {
      const longest = Math.max(...list.getEntries().map((task) => task.duration));
      const before = (window as unknown as { kivandaLongestTask: number }).kivandaLongestTask;
      Object.assign(window, { kivandaLongestTask: Math.max(before, longest) });
    }).observe({ type: "longtask", buffered: true });
  });
}

/** In the page: the epoch time (ms) when an element with `text` first shows, polled per frame. */
async function watchFor(page: Page, probe: string, text: string): Promise<void> {
  await page.addInitScript(
    ({ probe: name, text: wanted }) => {
      const found = (): boolean => {
        const node = document.evaluate(
          `//*[text()[starts-with(normalize-space(.), '${wanted}')]] | //input[@aria-label='${wanted}']`,
          document,
          null,
          XPathResult.FIRST_ORDERED_NODE_TYPE,
          null,
        ).singleNodeValue;
        return node instanceof Element && node.checkVisibility();
      };
      const poll = () => {
        if (found()) {
          Object.assign(window, { [name]: performance.timeOrigin + performance.now() });
          return;
        }
        requestAnimationFrame(poll);
      };
      requestAnimationFrame(poll);
    },
    { probe, text },
  );
}

async function probed(page: Page, probe: string): Promise<number | undefined> {
  try {
    return await page.evaluate(
      (name) => (window as unknown as Record<string, number>)[name],
      probe,
    );
  } catch {
    // The page was replaced by the followed link's between the call and its answer.
    return undefined;
  }
}

async function waitForProbe(page: Page, probe: string): Promise<number> {
  const handle = await page.waitForFunction(
    (name) => (window as unknown as Record<string, number | undefined>)[name],
    probe,
    { timeout: 120_000, polling: 50 },
  );
  return (await handle.jsonValue()) ?? NaN;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function firstTap(build: Build, profile: Profile): Promise<FirstTap> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  const wire = await throttled(page, profile);
  await watchFor(page, "kivandaJoin", build.join);
  await watchFor(page, "kivandaOpened", build.opened);
  await watchLongTasks(page);
  await page.goto(build.origin, { waitUntil: "commit" });
  const start = await page.evaluate(() => performance.timeOrigin);
  const joinDrawn = await waitForProbe(page, "kivandaJoin");
  const box = await page.getByText(build.join).first().boundingBox();
  if (!box) throw new Error(`${build.name}: the join button has no place on the screen`);
  const taps: Array<{ at: number; bytes: number }> = [];
  let answeredAt: number | undefined;
  while (answeredAt === undefined) {
    if (taps.length > 400) throw new Error(`${build.name}: no tap answered in 100 s`);
    taps.push({ at: Date.now(), bytes: wire.bytes() });
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await sleep(tapEveryMs);
    if (wire.followed()) answeredAt = Date.now();
    else if ((await probed(page, "kivandaOpened")) !== undefined) answeredAt = Date.now();
  }
  const opened = await waitForProbe(page, "kivandaOpened");
  // The answered tap: the last one sent before the answer was seen.
  const tapIndex = taps.findLastIndex((tap) => tap.at < answeredAt - tapEveryMs / 2);
  const tap = taps[Math.max(0, tapIndex)] ?? { at: NaN, bytes: NaN };
  let kept: boolean | null = null;
  let app = opened;
  if (build.name === "Kivanda") {
    // Typed at once, as a member does who has waited for the form.
    await page.getByLabel("Jina Tumizi", { exact: true }).fill("asha");
    await page.getByLabel("Nywila", { exact: true }).fill("siri");
    await page.waitForFunction(
      () => !document.getElementById("root")?.hasAttribute("data-prerendered"),
      null,
      { timeout: 120_000, polling: 50 },
    );
    app = await page.evaluate(() => performance.timeOrigin + performance.now());
    const values = await page.evaluate(() =>
      ["Jina Tumizi", "Nywila"].map(
        (label) => document.querySelector<HTMLInputElement>(`input[aria-label="${label}"]`)?.value,
      ),
    );
    kept = values[0] === "asha" && values[1] === "siri";
  }
  const scriptBytes = wire.scriptBytes();
  const loginScriptBytes = wire.loginScriptBytes();
  const longestTaskMs = (await probed(page, "kivandaLongestTask")) ?? NaN;
  await context.close();
  return {
    joinDrawnMs: joinDrawn - start,
    tapMs: tap.at - start,
    ignoredTaps: Math.max(0, tapIndex),
    bytesBeforeTap: tap.bytes,
    openedMs: opened - start,
    appMs: app - start,
    kept,
    scriptBytes,
    loginScriptBytes,
    longestTaskMs,
  };
}

interface Visit {
  /** The address opened to the first rows. */
  rowsMs: number;
  /** The tap on the join button to the first rows. */
  tapToRowsMs: number;
}

/**
 * The first visit as a member makes it: the address opened, the join tapped `readMs` after it
 * shows, the name and password typed and "Ingia" tapped as soon as the login screen shows, to
 * the first rows of the legal list.
 */
async function firstVisit(profile: Profile, readMs: number): Promise<Visit> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  await throttled(page, profile);
  await page.goto(servers.sample.origin, { waitUntil: "commit" });
  // Epoch times: the join opens the login screen's page, with a clock of its own.
  const start = await page.evaluate(() => performance.timeOrigin);
  const now = () => page.evaluate(() => performance.timeOrigin + performance.now());
  const join = page.getByRole("button", { name: "Bonyeza Hapa kujiunga", exact: true });
  await join.waitFor({ state: "visible", timeout: 120_000 });
  await sleep(readMs);
  const tapAt = await now();
  await join.click({ timeout: 120_000 });
  await page.getByRole("textbox", { name: "Jina Tumizi", exact: true }).fill(username);
  await page.getByRole("textbox", { name: "Nywila", exact: true }).fill(password);
  await page.getByRole("button", { name: "Ingia", exact: true }).click({ timeout: 120_000 });
  await page
    .getByText(/^OKV0\d+$/)
    .first()
    .waitFor({ state: "visible", timeout: 120_000 });
  const rowsAt = await now();
  await context.close();
  return { rowsMs: rowsAt - start, tapToRowsMs: rowsAt - tapAt };
}

interface ListRun {
  rowsMs: number;
  bytes: number;
  listBytes: number;
  again: { status: number; bytes: number };
}

/** The tap on "Ingia" to the first rows of the list, then the list asked again. */
async function legalList(origin: string, profile: Profile): Promise<ListRun> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  const wire = await throttled(page, profile);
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

const builds: readonly Build[] = [
  { name: "blank", origin: servers.blank.origin, join: "Anza hapa", opened: "Menyu" },
  {
    name: "Kivanda",
    origin: servers.app.origin,
    join: "Bonyeza Hapa kujiunga",
    opened: "Jina Tumizi",
  },
];
const results = profiles.map(() => ({
  taps: { blank: [] as FirstTap[], Kivanda: [] as FirstTap[] },
  lists: [] as ListRun[],
  atOnce: [] as Visit[],
  dwellers: [] as Visit[],
}));
for (let round = 0; round < rounds; round += 1) {
  // Alternating which goes first, so neither always meets a warmer server or a quieter machine.
  const order = round % 2 === 0 ? builds : [...builds].reverse();
  for (const [index, profile] of profiles.entries()) {
    const result = results[index];
    if (!result) continue;
    for (const build of order) result.taps[build.name].push(await firstTap(build, profile));
    result.lists.push(await legalList(servers.app.origin, profile));
    result.atOnce.push(await firstVisit(profile, 0));
    result.dwellers.push(await firstVisit(profile, dwellMs));
  }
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

for (const [index, profile] of profiles.entries()) {
  const result = results[index];
  if (!result) continue;
  const mid = (name: Build["name"], pick: (one: FirstTap) => number) =>
    median(result.taps[name].map(pick));
  heading(`Network: ${profile.name}, cold cache, median of ${rounds} alternating rounds`);
  table([
    [
      "build",
      "join drawn ms",
      "answered tap ms",
      "ignored taps",
      "KB before it",
      "screen open ms",
      "app running ms",
      "JS before it KB",
      "of it, drawn login KB",
      "longest task by then ms",
      "typed text kept",
      "answered tap, each round",
    ],
    ...builds.map(({ name }) => [
      name,
      mid(name, (one) => one.joinDrawnMs),
      mid(name, (one) => one.tapMs),
      mid(name, (one) => one.ignoredTaps),
      mid(name, (one) => one.bytesBeforeTap) / 1024,
      mid(name, (one) => one.openedMs),
      mid(name, (one) => one.appMs),
      mid(name, (one) => one.scriptBytes) / 1024,
      name === "blank" ? "–" : mid(name, (one) => one.loginScriptBytes) / 1024,
      mid(name, (one) => one.longestTaskMs),
      name === "blank"
        ? "–"
        : `${result.taps[name].filter((one) => one.kept === true).length}/${rounds}`,
      result.taps[name].map((one) => one.tapMs.toFixed(0)).join(" "),
    ]),
  ]);
  const drawn = mid("Kivanda", (one) => one.joinDrawnMs);
  const tap = mid("Kivanda", (one) => one.tapMs);
  const keptAll = result.taps.Kivanda.every((one) => one.kept === true);
  const running = mid("Kivanda", (one) => one.appMs) / mid("blank", (one) => one.openedMs);
  const longest =
    mid("Kivanda", (one) => one.longestTaskMs) / mid("blank", (one) => one.longestTaskMs);
  console.log(
    `join drawn ≤ 2500 ms: ${verdict(drawn, 2500, false)}; answered tap ≤ 2500 ms: ${verdict(tap, 2500, false)}; ` +
      `typed text kept in every run: ${keptAll ? "met" : "MISSED"}; answered tap beside blank: ${(tap / mid("blank", (one) => one.tapMs)).toFixed(2)}×; ` +
      `app running beside the blank app's screen ≤ 1.0×: ${running.toFixed(2)}× ${verdict(running, 1, false)}; ` +
      `longest task beside the blank app's ≤ 1.2×: ${longest.toFixed(2)}× ${verdict(longest, 1.2, false)}`,
  );
  const atOnce = median(result.atOnce.map((one) => one.rowsMs));
  const dweller = median(result.dwellers.map((one) => one.tapToRowsMs));
  table([
    ["first visit (the sample library)", "median ms", "target", "each round"],
    [
      "address → first rows, tapping at once",
      atOnce,
      `≤ 10000: ${verdict(atOnce, 10_000, false)}`,
      result.atOnce.map((one) => one.rowsMs.toFixed(0)).join(" "),
    ],
    [
      `reads the intro ${dwellMs / 1000} s: tap → rows`,
      dweller,
      `≤ 5000: ${verdict(dweller, 5000, false)}`,
      result.dwellers.map((one) => one.tapToRowsMs.toFixed(0)).join(" "),
    ],
  ]);

  heading(
    `Network: ${profile.name}, legal list with ${textCount} texts (${detailBytes}-byte details), median`,
  );
  const lists = result.lists;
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
}

await browser.close();
await servers.app.stop();
await servers.blank.stop();
await servers.sample.stop();
fs.rmSync(workDir, { recursive: true, force: true });
