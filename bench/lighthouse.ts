// npm run bench:lighthouse: Lighthouse's mobile run (its default: a mid-range phone on a slow
// 4G link, simulated) of the app's two pages ("/" and "/login") beside a blank Expo app, built the same way
// and served by the real server in the same run, BENCH_LIGHTHOUSE_RUNS (3) runs each,
// alternating; medians of the performance and accessibility scores, FCP, LCP, TBT and bytes.
// Debian's Chromium trusts each server's own certificate through a private NSS database under
// the HOME it runs with, so Lighthouse sees a page served as a member's browser sees it.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { selfSignedCertName } from "../server/src/tls.ts";
import { startServerProcess } from "../server/test/support/serverProcess.ts";
import { chromiumArgs, chromiumPath } from "../scripts/chromium.ts";
import { heading, median, table, verdict } from "./lib/measure.ts";
import { exportWeb } from "./lib/web.ts";

const root = fileURLToPath(new URL("..", import.meta.url));
const workDir = fs.mkdtempSync(path.join(os.tmpdir(), "kivanda-bench-lighthouse-"));
const runs = Math.max(3, Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3));

console.log("Exporting the app and the blank app for the web…");
const builds = [
  { name: "blank", project: path.join(root, "bench/blank-app") },
  { name: "Kivanda", project: path.join(root, "app") },
] as const;
const servers = [];
for (const build of builds) {
  const webDir = path.join(workDir, `web-${build.name}`);
  exportWeb(build.project, webDir);
  const dataDir = path.join(workDir, `data-${build.name}`);
  servers.push({
    ...build,
    dataDir,
    server: await startServerProcess({
      dataDir,
      webDir,
      logFile: path.join(workDir, `server-${build.name}.log`),
    }),
  });
}

// A HOME of its own whose NSS database trusts both servers' self-signed certificates.
const home = path.join(workDir, "home");
const nssDb = `sql:${path.join(home, ".pki", "nssdb")}`;
fs.mkdirSync(path.join(home, ".pki", "nssdb"), { recursive: true });
execFileSync("certutil", ["-N", "-d", nssDb, "--empty-password"]);
for (const { name, dataDir } of servers) {
  const certificate = path.join(dataDir, selfSignedCertName);
  execFileSync("certutil", [
    "-A",
    "-d",
    nssDb,
    "-n",
    `kivanda-${name}`,
    "-t",
    "CP,,",
    "-i",
    certificate,
  ]);
}

interface Figures {
  performance: number;
  accessibility: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  bytes: number;
}

async function audit(url: string): Promise<Figures> {
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: ["--headless=new", "--no-sandbox", ...chromiumArgs],
    envVars: { ...process.env, HOME: home },
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: "json",
      logLevel: "error",
      onlyCategories: ["performance", "accessibility"],
    });
    if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
    const { categories, audits, runtimeError } = result.lhr;
    if (runtimeError) throw new Error(`Lighthouse: ${runtimeError.message}`);
    const value = (id: string) => audits[id]?.numericValue ?? NaN;
    return {
      performance: (categories.performance?.score ?? NaN) * 100,
      accessibility: (categories.accessibility?.score ?? NaN) * 100,
      fcpMs: value("first-contentful-paint"),
      lcpMs: value("largest-contentful-paint"),
      tbtMs: value("total-blocking-time"),
      bytes: value("total-byte-weight"),
    };
  } finally {
    chrome.kill();
  }
}

/** Each page audited: the blank app's one page, and the app's intro and login pages. */
const pages = servers.flatMap(({ name, server }) =>
  (name === "blank" ? ["/"] : ["/", "/login"]).map((route) => ({
    name: name === "blank" ? name : `${name} ${route}`,
    url: `https://localhost:${server.port}${route}`,
  })),
);
const results: Record<string, Figures[]> = Object.fromEntries(pages.map(({ name }) => [name, []]));
for (let run = 0; run < runs; run += 1) {
  const order = run % 2 === 0 ? pages : [...pages].reverse();
  for (const { name, url } of order) results[name]?.push(await audit(url));
}

const mid = (name: string, pick: (one: Figures) => number) =>
  median((results[name] ?? []).map(pick));
heading(`Lighthouse mobile (simulated throttling), median of ${runs} runs each, alternating`);
table([
  [
    "build",
    "performance",
    "accessibility",
    "FCP ms",
    "LCP ms",
    "TBT ms",
    "KB",
    "performance, each run",
  ],
  ...pages.map(({ name }) => [
    name,
    mid(name, (one) => one.performance),
    mid(name, (one) => one.accessibility),
    mid(name, (one) => one.fcpMs),
    mid(name, (one) => one.lcpMs),
    mid(name, (one) => one.tbtMs),
    mid(name, (one) => one.bytes) / 1024,
    (results[name] ?? []).map((one) => one.performance.toFixed(0)).join(" "),
  ]),
]);
for (const route of ["/", "/login"]) {
  const score = mid(`Kivanda ${route}`, (one) => one.performance);
  console.log(
    `${route}: performance ≥ 98: ${verdict(score, 98, true)}; ahead of blank (${mid("blank", (one) => one.performance).toFixed(0)}): ${verdict(score / mid("blank", (one) => one.performance), 1, true)}`,
  );
}

for (const { server } of servers) await server.stop();
fs.rmSync(workDir, { recursive: true, force: true });
