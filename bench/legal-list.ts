// The legal-text list in Chromium, served by the real server: from the tap on "Ingia" (the
// login opens the list) to the first row shown, with 10,000 texts next to 10 texts (target
// ≤ 1.3×, median of BENCH_PAGE_RUNS runs, alternating); in each run of 10,000 texts, after the
// first rows, the search, at full speed and under Chromium's 4× CPU slowdown (a low-end phone):
// each keystroke from its keydown to the end of its own work, to the next paint (targets ≤ 16 ms
// and ≤ 50 ms) and to the paint that shows its results; then the page's JS heap, after a forced
// garbage collection, at the first rows and after scrolling the list to its end.
// BENCH_BASELINE_WEB_DIR names a second export (the code before a change) that is measured the
// same way beside it, alternating run by run.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { insertLegalTexts } from "../server/src/legal/legalTexts.ts";
import { filler, seedMembers } from "../server/test/support/seed.ts";
import { startServerProcess, type ServerProcess } from "../server/test/support/serverProcess.ts";
import { openTestDatabase } from "../server/test/support/store.ts";
import { heading, median, table, verdict } from "./lib/measure.ts";
import { exportWeb, launchChromium } from "./lib/web.ts";

const root = fileURLToPath(new URL("..", import.meta.url));
const workDir = fs.mkdtempSync(path.join(os.tmpdir(), "kivanda-bench-legal-list-"));
const runs = Number(process.env.BENCH_PAGE_RUNS ?? 7);
const detailBytes = Number(process.env.BENCH_DETAIL_BYTES ?? 2048);
const counts = [10, 10_000] as const;

/** A web export under measure. */
interface Build {
  name: string;
  webDir: string;
}

interface Case {
  count: number;
  build: Build;
  server: ServerProcess;
  username: string;
  password: string;
  /** The id of the last text, whose row ends the list. */
  lastId: number;
}

/** Milliseconds after the tap (pointerdown on "Ingia"), from the page's own clock. */
interface Timing {
  loginReply: number;
  contentsReply: number;
  rows: number;
  contentsBytes: number;
}

interface ProbeWindow {
  kivandaProbe?: Promise<Timing>;
  kivandaKey?: Promise<KeyTiming>;
  kivandaLongTasks?: number[];
}

/**
 * One keystroke, from its keydown: to the end of the work it set off, to the next paint, and to
 * the paint after which the results in view no longer changed.
 */
interface KeyTiming {
  work: number;
  painted: number;
  shown: number;
}

/** What the search cost in one run: each keystroke, and the longest task after it opened. */
interface SearchTiming {
  keys: KeyTiming[];
  /** The longest task between the tap on "Tafuta" and the first key: the search keys made. */
  openingTask: number;
}

/** Typed into the search one key at a time: many matches, fewer, then a word nothing holds. */
const searchKeys = [..."mahakama 12"]
  .map((key) => (key === " " ? "Space" : key))
  .concat(["Backspace", "Backspace", "Backspace", "z", "z", "z"]);

// BENCH_WEB_DIR reuses a web export (e.g. app/dist) instead of exporting the app anew.
let webDir = process.env.BENCH_WEB_DIR;
if (webDir === undefined) {
  console.log("Exporting the app for the web…");
  webDir = path.join(workDir, "web");
  exportWeb(path.join(root, "app"), webDir);
}
const baselineDir = process.env.BENCH_BASELINE_WEB_DIR;
const builds: Build[] = [
  { name: "this build", webDir: path.resolve(webDir) },
  ...(baselineDir === undefined ? [] : [{ name: "baseline", webDir: path.resolve(baselineDir) }]),
];
/** How long the results in view must hold still before a key counts as done with. */
const settledMs = 500;
/** CPU slowdowns the search is typed under: none, and a low-end phone's. */
const slowdowns = [1, 4] as const;
const keyTargets: Record<(typeof slowdowns)[number], number> = { 1: 16, 4: 50 };

/** A database of `count` texts, and a server on it for each build. */
async function startCases(count: number): Promise<Case[]> {
  const dataDir = path.join(workDir, `data-${count}`);
  const seeded = await openTestDatabase({ dataDir });
  const [member] = await seedMembers(seeded.db, 1);
  const texts = Array.from({ length: count }, (_, index) => ({
    title: `Sheria ya ${index + 1}`,
    details: filler(detailBytes, index),
  }));
  const ids = await seeded.db.transaction().execute((trx) => insertLegalTexts(trx, texts));
  await seeded.close();
  if (member === undefined) throw new Error("no member seeded");
  return Promise.all(
    builds.map(async (build, index) => ({
      count,
      build,
      server: await startServerProcess({
        dataDir,
        webDir: build.webDir,
        logFile: path.join(workDir, `server-${count}-${index}.log`),
      }),
      username: member.username,
      password: member.password,
      lastId: ids.at(-1) ?? 0,
    })),
  );
}

/** A fresh context (no cache, no storage) on the login screen, the fields filled in. */
async function atLogin(
  browser: Browser,
  which: Case,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    ignoreHTTPSErrors: true,
    viewport: { width: 412, height: 860 },
  });
  const page = await context.newPage();
  await page.goto(which.server.origin);
  await page.getByRole("button", { name: "Bonyeza Hapa kujiunga", exact: true }).click();
  await page.getByRole("textbox", { name: "Jina Tumizi", exact: true }).fill(which.username);
  await page.getByRole("textbox", { name: "Nywila", exact: true }).fill(which.password);
  return { context, page };
}

/** Taps "Ingia" and times, inside the page, the replies and the first frame with a row shown. */
async function tapToRows(page: Page): Promise<Timing> {
  await page.evaluate(() => {
    const probeWindow = window as unknown as ProbeWindow;
    probeWindow.kivandaProbe = new Promise<Timing>((resolve) => {
      let tapAt: number | undefined;
      window.addEventListener(
        "pointerdown",
        () => {
          tapAt = performance.now();
        },
        { capture: true, once: true },
      );
      const reply = (part: string) =>
        performance
          .getEntriesByType("resource")
          .filter(
            (entry): entry is PerformanceResourceTiming =>
              entry instanceof PerformanceResourceTiming && entry.name.includes(part),
          )
          .at(-1);
      const poll = (frameAt: number) => {
        const row = document.evaluate(
          "//*[starts-with(text(), 'OKV0')]",
          document,
          null,
          XPathResult.FIRST_ORDERED_NODE_TYPE,
          null,
        ).singleNodeValue;
        if (tapAt !== undefined && row instanceof Element && row.checkVisibility()) {
          const contents = reply("read_contents");
          resolve({
            loginReply: (reply("login_user")?.responseEnd ?? NaN) - tapAt,
            contentsReply: (contents?.responseEnd ?? NaN) - tapAt,
            rows: frameAt - tapAt,
            contentsBytes: contents?.encodedBodySize ?? NaN,
          });
        } else requestAnimationFrame(poll);
      };
      requestAnimationFrame(poll);
    });
  });
  await page.getByRole("button", { name: "Ingia", exact: true }).click();
  const timing = await page.evaluate(() => (window as unknown as ProbeWindow).kivandaProbe);
  if (timing === undefined) throw new Error("the probe was not installed");
  return timing;
}

/**
 * Presses `key` and times it from its keydown, then waits until what the results show in view
 * (the status line and the rows on the screen) has held still for `settledMs`.
 */
async function timedKey(page: Page, key: string): Promise<KeyTiming> {
  await page.evaluate((settledMs) => {
    const probeWindow = window as unknown as ProbeWindow;
    probeWindow.kivandaKey = new Promise<KeyTiming>((resolve) => {
      /** The status line and the rows in view, as text: what a member sees of the results. */
      const inView = () => {
        const status = [...document.querySelectorAll('[aria-live="polite"]')].find((element) =>
          element.checkVisibility(),
        );
        const results = status?.parentElement;
        if (status === undefined || !results) return "";
        const rows = [...results.querySelectorAll('[role="button"]')].filter(
          (row) => row.getBoundingClientRect().top < window.innerHeight,
        );
        return [status, ...rows].map((element) => element.textContent).join("\n");
      };
      window.addEventListener(
        "keydown",
        () => {
          const down = performance.now();
          // The key's input event and the rendering it causes run in this same task: a message
          // posted now is handled right after it. A frame callback runs before its paint; a
          // task queued from it runs after that paint.
          let work = NaN;
          const channel = new MessageChannel();
          channel.port1.onmessage = () => (work = performance.now() - down);
          channel.port2.postMessage(null);
          let painted = NaN;
          let shown = NaN;
          let last: string | undefined;
          const frame = () => {
            const seen = inView();
            setTimeout(() => {
              const at = performance.now() - down;
              if (Number.isNaN(painted)) painted = at;
              if (seen !== last) {
                last = seen;
                shown = at;
              }
              if (at - shown >= settledMs) resolve({ work, painted, shown });
              else requestAnimationFrame(frame);
            });
          };
          requestAnimationFrame(frame);
        },
        { capture: true, once: true },
      );
    });
  }, settledMs);
  await page.keyboard.press(key);
  const timing = await page.evaluate(() => (window as unknown as ProbeWindow).kivandaKey);
  if (timing === undefined) throw new Error("the key probe was not installed");
  return timing;
}

/**
 * Slows the page's CPU `slowdown` times, opens the search on the shown list, waits as a member
 * would, and times each key typed.
 */
async function timedSearch(
  context: BrowserContext,
  page: Page,
  slowdown: number,
): Promise<SearchTiming> {
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: slowdown });
  await page.evaluate(() => {
    const probeWindow = window as unknown as ProbeWindow;
    const tasks: number[] = [];
    probeWindow.kivandaLongTasks = tasks;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push(entry.duration);
    }).observe({ type: "longtask" });
  });
  await page.getByRole("button", { name: "Tafuta", exact: true }).click();
  await page.getByRole("searchbox", { name: "Tafuta sheria", exact: true }).waitFor();
  await page.waitForTimeout(1000);
  const openingTasks = await page.evaluate(
    () => (window as unknown as ProbeWindow).kivandaLongTasks ?? [],
  );
  const keys: KeyTiming[] = [];
  for (const key of searchKeys) keys.push(await timedKey(page, key));
  await page
    .getByText("Hakuna sheria inayolingana na utafutaji wako.", { exact: true })
    .waitFor({ timeout: 10_000 });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  await cdp.detach();
  return { keys, openingTask: Math.max(0, ...openingTasks) };
}

/** Used JS heap in bytes after a full garbage collection. */
async function heapAfterGc(context: BrowserContext, page: Page): Promise<number> {
  const cdp = await context.newCDPSession(page);
  await cdp.send("Performance.enable");
  await cdp.send("HeapProfiler.collectGarbage");
  const { metrics } = await cdp.send("Performance.getMetrics");
  await cdp.detach();
  return metrics.find((metric) => metric.name === "JSHeapUsedSize")?.value ?? NaN;
}

/**
 * Scrolls the list's scroll container to its end, three screens a step, two frames apart, until
 * the row `lastText` is drawn: rows have the height their texts need, so the list's length is an
 * estimate that grows as it measures the rows it draws.
 */
async function scrollToEnd(page: Page, lastText: string): Promise<number> {
  return page.evaluate(async (lastText) => {
    const row = document.evaluate(
      "//*[starts-with(text(), 'OKV0')]",
      document,
      null,
      XPathResult.FIRST_ORDERED_NODE_TYPE,
      null,
    ).singleNodeValue;
    let scroller = row?.parentElement ?? null;
    while (
      scroller !== null &&
      !(
        scroller.scrollHeight > scroller.clientHeight + 1 &&
        /auto|scroll/.test(getComputedStyle(scroller).overflowY)
      )
    ) {
      scroller = scroller.parentElement;
    }
    // A list shorter than the screen has nothing to scroll.
    if (scroller === null) return 0;
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    const start = performance.now();
    const lastDrawn = () =>
      document.evaluate(
        `//*[text()='${lastText}']`,
        document,
        null,
        XPathResult.FIRST_ORDERED_NODE_TYPE,
        null,
      ).singleNodeValue !== null;
    while (scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 1 || !lastDrawn()) {
      scroller.scrollTop += scroller.clientHeight * 3;
      await frame();
      await frame();
    }
    return performance.now() - start;
  }, lastText);
}

interface Memory {
  atRows: number;
  atEnd: number;
  scrollMs: number;
  /** Rows in the page once the end is shown and drawn: what the list keeps. */
  rowsInPage: number;
}

async function memory(browser: Browser, which: Case): Promise<Memory> {
  const { context, page } = await atLogin(browser, which);
  await tapToRows(page);
  const atRows = await heapAfterGc(context, page);
  const scrollMs = await scrollToEnd(page, `OKV0${which.lastId}`);
  await page
    .getByText(`OKV0${which.lastId}`, { exact: true })
    .filter({ visible: true })
    .waitFor({ timeout: 60_000 });
  // The list draws the rows around the end in batches: wait until their number holds still.
  const rowsInPage = await page.evaluate(async () => {
    const count = () =>
      document.evaluate(
        "count(//*[starts-with(text(), 'OKV0')])",
        document,
        null,
        XPathResult.NUMBER_TYPE,
        null,
      ).numberValue;
    let last = count();
    for (;;) {
      await new Promise((resolve) => setTimeout(resolve, 300));
      const now = count();
      if (now === last) return now;
      last = now;
    }
  });
  const atEnd = await heapAfterGc(context, page);
  await context.close();
  return { atRows, atEnd, scrollMs, rowsInPage };
}

const cases: Case[] = [];
for (const count of counts) cases.push(...(await startCases(count)));
const browser = await launchChromium();
const caseOf = (build: Build, count: number) =>
  cases.find((which) => which.build === build && which.count === count);

/** Figures by build, then by text count (first rows) or slowdown (search). */
const timings = new Map<Build, Map<number, Timing[]>>();
const searches = new Map<Build, Map<number, SearchTiming[]>>();
function add<T>(figures: Map<Build, Map<number, T[]>>, build: Build, at: number, figure: T) {
  const byBuild = figures.get(build) ?? new Map<number, T[]>();
  figures.set(build, byBuild.set(at, [...(byBuild.get(at) ?? []), figure]));
}
const [few, searched] = counts;
// One untimed run first: the servers' reply caches and Chromium's start-up are then warm. The
// builds take turns going first.
for (let run = -1; run < runs; run += 1) {
  for (const build of run % 2 === 0 ? builds : [...builds].reverse()) {
    for (const slowdown of slowdowns) {
      for (const count of slowdown === 1 ? counts : [searched]) {
        const which = caseOf(build, count);
        if (which === undefined) throw new Error(`no server for ${count} texts`);
        const { context, page } = await atLogin(browser, which);
        const timing = await tapToRows(page);
        const search = count === searched ? await timedSearch(context, page, slowdown) : undefined;
        await context.close();
        if (run < 0) continue;
        if (slowdown === 1) add(timings, build, count, timing);
        if (search !== undefined) add(searches, build, slowdown, search);
      }
    }
  }
}
const memories = new Map<number, Memory>();
for (const count of counts) {
  const which = builds[0] === undefined ? undefined : caseOf(builds[0], count);
  if (which !== undefined) memories.set(count, await memory(browser, which));
}
await browser.close();
for (const which of cases) await which.server.stop();
fs.rmSync(workDir, { recursive: true, force: true });

const mid = (list: readonly Timing[] | undefined, pick: (timing: Timing) => number) =>
  median((list ?? []).map(pick));
heading(
  `App: legal-text list, tap on "Ingia" → first row shown, median of ${runs}, details of ${detailBytes} B`,
);
table([
  ["build", "texts", "reply KB", "login reply ms", "contents reply ms", "first rows ms", "runs ms"],
  ...builds.flatMap((build) => {
    const byCount = timings.get(build);
    const ratio =
      mid(byCount?.get(searched), (t) => t.rows) / mid(byCount?.get(few), (t) => t.rows);
    return [
      ...counts.map((count) => {
        const list = byCount?.get(count);
        return [
          build.name,
          String(count),
          mid(list, (t) => t.contentsBytes) / 1024,
          mid(list, (t) => t.loginReply),
          mid(list, (t) => t.contentsReply),
          mid(list, (t) => t.rows),
          (list ?? []).map((t) => t.rows.toFixed(0)).join(" "),
        ];
      }),
      [build.name, "ratio", "", "", "", ratio, `≤1.3: ${verdict(ratio, 1.3, false)}`],
    ];
  }),
]);

const keyFigures = (runsOf: readonly SearchTiming[], pick: (key: KeyTiming) => number) => {
  const all = runsOf.flatMap((search) => search.keys.map(pick)).sort((a, b) => a - b);
  return {
    median: median(all),
    p90: all[Math.floor(all.length * 0.9)] ?? NaN,
    max: all.at(-1) ?? NaN,
    runs: runsOf.map((search) => median(search.keys.map(pick)).toFixed(1)).join(" "),
  };
};
heading(
  `App: searching ${searched} texts, per keystroke from its keydown, ${searchKeys.length} keys a ` +
    `run ("mahakama 12", 3 × Backspace, "zzz"), each once the last one's results held still ` +
    `${settledMs} ms; "search keys made": the longest task after "Tafuta", before the first key`,
);
const pieces: ReadonlyArray<[string, (key: KeyTiming) => number]> = [
  ["work done", (key) => key.work],
  ["next paint", (key) => key.painted],
  ["results shown", (key) => key.shown],
];
table([
  ["build", "CPU", "per keystroke", "median ms", "p90 ms", "max ms", "runs: median ms", "target"],
  ...builds.flatMap((build) =>
    slowdowns.flatMap((slowdown) => {
      const runsOf = searches.get(build)?.get(slowdown) ?? [];
      const target = keyTargets[slowdown];
      const opening = median(runsOf.map((search) => search.openingTask));
      return [
        ...pieces.map(([piece, pick]) => {
          const figures = keyFigures(runsOf, pick);
          const aimed = piece !== "results shown";
          return [
            build.name,
            `${slowdown}×`,
            piece,
            figures.median,
            figures.p90,
            figures.max,
            figures.runs,
            aimed ? `≤${target}: ${verdict(figures.median, target, false)}` : "",
          ];
        }),
        [build.name, `${slowdown}×`, "search keys made", opening, "", "", "", ""],
      ];
    }),
  ),
]);

heading("App: legal-text list, JS heap after a forced GC");
const mb = (bytes: number | undefined) => (bytes ?? NaN) / 2 ** 20;
table([
  ["texts", "at first rows MB", "after scrolling to the end MB", "scroll ms", "rows in page"],
  ...counts.map((count) => {
    const figures = memories.get(count);
    return [
      String(count),
      mb(figures?.atRows),
      mb(figures?.atEnd),
      figures?.scrollMs ?? NaN,
      figures?.rowsInPage ?? NaN,
    ];
  }),
]);
