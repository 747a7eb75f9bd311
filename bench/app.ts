// The app on the web: the export's JavaScript (raw and gzip) next to a blank Expo app with the
// same Paper, Navigation and drawer dependencies built in the same run (target ≤ 1.2×), and the
// first screen in Chromium, navigation start to the intro button visible, next to the blank
// app's button (target ≤ 1.3×, median of BENCH_PAGE_RUNS runs, alternating).
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import zlib from "node:zlib";
import { heading, median, table, verdict } from "./lib/measure.ts";
import { exportWeb, launchChromium } from "./lib/web.ts";

const root = fileURLToPath(new URL("..", import.meta.url));
const workDir = fs.mkdtempSync(path.join(os.tmpdir(), "kivanda-bench-app-"));
const runs = Number(process.env.BENCH_PAGE_RUNS ?? 7);

function javascriptSize(distDir: string): { raw: number; gzip: number } {
  let raw = 0;
  let gzip = 0;
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(file);
      else if (entry.name.endsWith(".js")) {
        const bytes = fs.readFileSync(file);
        raw += bytes.length;
        gzip += zlib.gzipSync(bytes, { level: 9 }).length;
      }
    }
  };
  walk(distDir);
  return { raw, gzip };
}

const types: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".json": "application/json",
  ".png": "image/png",
  ".ttf": "font/ttf",
  ".ico": "image/x-icon",
};

/** One plain static server for both exports, so only the apps differ. */
function serve(distDir: string): Promise<{ origin: string; close: () => void }> {
  const server = http.createServer((request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname);
    let file = path.join(distDir, pathname);
    if (!file.startsWith(distDir) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      file = path.join(distDir, "index.html");
    }
    response.writeHead(200, {
      "content-type": types[path.extname(file)] ?? "application/octet-stream",
    });
    fs.createReadStream(file).pipe(response);
  });
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address !== null ? address.port : 0;
      resolve({ origin: `http://127.0.0.1:${port}`, close: () => server.close() });
    }),
  );
}

console.log("Exporting the app and the blank app for the web…");
const appDist = path.join(workDir, "app");
const blankDist = path.join(workDir, "blank");
exportWeb(path.join(root, "app"), appDist);
exportWeb(path.join(root, "bench/blank-app"), blankDist);
const appSize = javascriptSize(appDist);
const blankSize = javascriptSize(blankDist);

heading("App: web export JavaScript");
table([
  ["build", "raw KB", "gzip KB"],
  ["blank (Paper + Navigation + drawer)", blankSize.raw / 1024, blankSize.gzip / 1024],
  ["Kivanda", appSize.raw / 1024, appSize.gzip / 1024],
  [
    "ratio",
    appSize.raw / blankSize.raw,
    `${(appSize.gzip / blankSize.gzip).toFixed(2)} (≤1.2: ${verdict(appSize.gzip / blankSize.gzip, 1.2, false)})`,
  ],
]);

const browser = await launchChromium();
const appServer = await serve(appDist);
const blankServer = await serve(blankDist);

/** Milliseconds from navigation start until the button is visible, in a fresh context (cold cache). */
async function firstScreen(origin: string, label: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  await page.goto(origin, { waitUntil: "commit" });
  await page.getByText(label).first().waitFor({ state: "visible", timeout: 30_000 });
  const ms = await page.evaluate(() => performance.now());
  await context.close();
  return ms;
}

const app: number[] = [];
const blank: number[] = [];
await firstScreen(blankServer.origin, "Anza hapa");
await firstScreen(appServer.origin, "Bonyeza Hapa kujiunga");
for (let run = 0; run < runs; run += 1) {
  blank.push(await firstScreen(blankServer.origin, "Anza hapa"));
  app.push(await firstScreen(appServer.origin, "Bonyeza Hapa kujiunga"));
}
heading(`App: first screen in Chromium, navigation start → button visible, median of ${runs}`);
const ratio = median(app) / median(blank);
table([
  ["build", "median ms", "runs ms"],
  ["blank", median(blank), blank.map((ms) => ms.toFixed(0)).join(" ")],
  ["Kivanda (intro button)", median(app), app.map((ms) => ms.toFixed(0)).join(" ")],
  ["ratio", ratio, `≤1.3: ${verdict(ratio, 1.3, false)}`],
]);

await browser.close();
appServer.close();
blankServer.close();
fs.rmSync(workDir, { recursive: true, force: true });
