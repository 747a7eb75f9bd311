// Where Debian's Chromium is and how it starts here: found on PATH (or named by CHROMIUM_PATH),
// headless, with nothing of its own going on the network. Playwright never downloads a browser.
import { execFileSync } from "node:child_process";

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
  } catch {
    throw new Error("No chromium on PATH: install Debian's chromium or set CHROMIUM_PATH");
  }
}

export const chromiumArgs: readonly string[] = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/**
 * Chrome DevTools' "Slow 3G" preset, the link many members pay for: 2,000 ms of latency and
 * 400 kbit/s each way (Network.emulateNetworkConditions).
 */
export const slow3g = {
  offline: false,
  latency: 2000,
  downloadThroughput: 400_000 / 8,
  uploadThroughput: 400_000 / 8,
} as const;

/** A low-end phone's CPU as DevTools emulates it: 4× slower (Emulation.setCPUThrottlingRate). */
export const lowEndPhoneCpu = { rate: 4 } as const;
