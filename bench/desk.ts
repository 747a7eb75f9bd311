// npm run bench:desk: the staff's desk on a staff member's phone link, from the real server,
// beside a bare node:https server sending the very same bytes (status, headers, body) in the
// same run; fresh browser contexts (cold), alternating rounds (BENCH_ROUNDS, at least 3). Two
// profiles, as in bench:network: Chrome's "Slow 3G" preset (2,000 ms latency, 400 kbit/s) with
// the CPU 4× slower, and 400 ms, 400 kbit/s at full CPU speed. Pages: the login page, and the
// forum page of a moderator with 50 topics and 50 comments at their longest. Figures: the first
// contentful paint from navigation start, and the bytes on the wire. Targets: first paint ≤ 2 s,
// the page ≤ 50 KB on the wire, the server's first paint ≤ 1.1× the bare server's.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { hashPassword } from "../server/src/accounts/passwords.ts";
import { DeskBrowser } from "../server/test/support/desk.ts";
import { seedLongestPosts, seedMembers } from "../server/test/support/seed.ts";
import { startServerProcess } from "../server/test/support/serverProcess.ts";
import { openTestDatabase } from "../server/test/support/store.ts";
import { lowEndPhoneCpu, slow3g } from "../scripts/chromium.ts";
import { recordReply, startBareServer } from "./lib/bare.ts";
import { alternate, defaultRounds, heading, median, table, verdict } from "./lib/measure.ts";
import { launchChromium } from "./lib/web.ts";

const workDir = fs.mkdtempSync(path.join(os.tmpdir(), "kivanda-bench-desk-"));
const rounds = Math.max(3, defaultRounds);
const acceptEncoding = "gzip, deflate, br, zstd";

const profiles = [
  { name: "Slow 3G (2,000 ms, 400 kbit/s), CPU 4×", link: slow3g, cpuRate: lowEndPhoneCpu.rate },
  { name: "400 ms, 400 kbit/s, CPU 1×", link: { ...slow3g, latency: 400 }, cpuRate: 1 },
] as const;

const dataDir = path.join(workDir, "data");
const seeded = await openTestDatabase({ dataDir });
const [author] = await seedMembers(seeded.db, 1);
if (author === undefined) throw new Error("no member");
await seedLongestPosts(seeded, author, 50);
const password = "nywila-ya-kipimo-ndefu";
await seeded.writes.addStaff({
  name: "msimamizi",
  passwordHash: await hashPassword(password),
  role: "moderator",
  aiderId: null,
  by: "bench",
});
await seeded.close();

const server = await startServerProcess({
  dataDir,
  logFile: path.join(workDir, "server.log"),
  env: { DESK_PORT: "0" },
});
const deskOrigin = (server.deskUrl ?? "").replace("127.0.0.1", "localhost");
const staff = new DeskBrowser(deskOrigin);
await staff.signIn("msimamizi", password);
const cookie = [...staff.cookies].map(([name, value]) => `${name}=${value}`).join("; ");
const pages = ["/login", "/forum"] as const;
const recorded = Object.fromEntries(
  await Promise.all(
    pages.map(async (target) => [
      target,
      recordReply(
        await staff.client.request({
          method: "GET",
          path: target,
          headers: { cookie, "accept-encoding": acceptEncoding },
        }),
      ),
    ]),
  ),
);
staff.close();
const bare = await startBareServer(dataDir, recorded);
const origins = { server: deskOrigin, bare: bare.origin.replace("127.0.0.1", "localhost") };
const browser = await launchChromium();

interface Visit {
  paintMs: number;
  bytes: number;
}

async function visit(
  origin: string,
  target: string,
  profile: (typeof profiles)[number],
): Promise<Visit> {
  const context = await browser.newContext({
    ignoreHTTPSErrors: true,
    viewport: { width: 412, height: 860 },
  });
  const [name = "", value = ""] = cookie.split("=");
  await context.addCookies([
    { name, value, url: `${origin}/`, secure: true, httpOnly: true, sameSite: "Strict" },
  ]);
  const page: Page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", profile.link);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: profile.cpuRate });
  let bytes = 0;
  // Every reply's bytes as they came, headers and body.
  cdp.on("Network.loadingFinished", ({ encodedDataLength }) => (bytes += encodedDataLength));
  await page.goto(`${origin}${target}`, { waitUntil: "load" });
  // A small page may finish loading before its first paint: wait for the paint itself.
  const paintMs = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        new PerformanceObserver((entries) => {
          const paint = entries.getEntriesByName("first-contentful-paint")[0];
          if (paint !== undefined) resolve(paint.startTime);
        }).observe({ type: "paint", buffered: true });
        setTimeout(() => resolve(NaN), 10_000);
      }),
  );
  await context.close();
  return { paintMs, bytes };
}

try {
  for (const profile of profiles) {
    heading(`bench:desk, ${profile.name}, ${rounds} rounds`);
    const rows: Array<Array<string | number>> = [
      [
        "page",
        "server paint ms",
        "bare paint ms",
        "ratio",
        "bytes",
        "paint ≤ 2 s",
        "ratio ≤ 1.1",
        "runs (server | bare)",
      ],
    ];
    for (const target of pages) {
      const results = await alternate(rounds, {
        server: () => visit(origins.server, target, profile),
        bare: () => visit(origins.bare, target, profile),
      });
      const paint = (side: "server" | "bare") => median(results[side].map((run) => run.paintMs));
      const ratio = paint("server") / paint("bare");
      const bytes = median(results.server.map((run) => run.bytes));
      rows.push([
        target,
        paint("server"),
        paint("bare"),
        ratio,
        bytes,
        verdict(paint("server"), 2000, false),
        verdict(ratio, 1.1, false),
        `${results.server.map((run) => Math.round(run.paintMs)).join(" ")} | ${results.bare.map((run) => Math.round(run.paintMs)).join(" ")}`,
      ]);
    }
    table(rows);
  }
  console.log(
    `\nThe forum page on the wire: ${recorded["/forum"]?.headers["content-encoding"] ?? "identity"}, ${Buffer.from(recorded["/forum"]?.bodyBase64 ?? "", "base64").length} bytes of body (target ≤ 51,200).`,
  );
} finally {
  await browser.close();
  await bare.stop();
  await server.stop();
  fs.rmSync(workDir, { recursive: true, force: true });
}
