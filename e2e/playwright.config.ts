import { tmpdir } from "node:os";
import { join } from "node:path";

import { defineConfig } from "@playwright/test";

import { chromiumArgs, chromiumPath } from "../scripts/chromium.ts";

export const port = Number(process.env.E2E_PORT ?? 18643);
export const baseURL = `https://localhost:${port}`;
/** The staff's desk of the same server, on a port of its own beside it. */
export const deskPort = Number(process.env.E2E_DESK_PORT ?? port + 200);
export const deskURL = `https://localhost:${deskPort}`;
/** The server's data folder for this run: made afresh each time the suite starts the server. */
export const dataDir = join(tmpdir(), `kivanda-e2e-${port}`);
/**
 * The protocol the browser speaks to the server: HTTP/2, as browsers do, or HTTP/1.1 with
 * E2E_HTTP=1.1, the journeys as an old browser makes them.
 */
export const protocol = process.env.E2E_HTTP === "1.1" ? "http/1.1" : "h2";
export const browserArgs: readonly string[] = [
  ...chromiumArgs,
  ...(protocol === "h2" ? [] : ["--disable-http2"]),
];
/** Everything the server writes to its output, kept so the suite can read what it logged. */
export const serverLog = `${dataDir}.log`;

export default defineConfig({
  testDir: "tests",
  outputDir: "test-results",
  fullyParallel: false,
  workers: 1,
  timeout: 60_000,
  expect: { timeout: 15_000 },
  reporter: [["list"]],
  use: {
    baseURL,
    ignoreHTTPSErrors: true,
    screenshot: "only-on-failure",
    trace: "retain-on-failure",
    viewport: { width: 412, height: 860 },
    launchOptions: {
      executablePath: chromiumPath(),
      args: [...browserArgs],
    },
  },
  webServer: {
    // The same start as `npm start`, on a fresh SQLite database with the sample content.
    command: `rm -rf "${dataDir}" && node ../scripts/start.ts > "${serverLog}" 2>&1`,
    cwd: import.meta.dirname,
    url: `${baseURL}/healthz`,
    ignoreHTTPSErrors: true,
    reuseExistingServer: false,
    // A fresh checkout builds the web export first: a tree-shaken export and the prerendered intro.
    timeout: 600_000,
    // DATABASE_URL is emptied so the journeys run on SQLite even where PostgreSQL tests are set up.
    env: {
      PORT: String(port),
      DESK_PORT: String(deskPort),
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      DATABASE_URL: "",
      SAMPLE_CONTENT: "on",
      // Every journey logs in from this one address, more often than a member's minute allows.
      LOGIN_ATTEMPTS_PER_MINUTE: "600",
    },
    stdout: "ignore",
    stderr: "pipe",
  },
});
