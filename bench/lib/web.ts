import { execFileSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser } from "playwright-core";

const root = fileURLToPath(new URL("../..", import.meta.url));
const expo = path.join(root, "node_modules/.bin/expo");

/** `expo export --platform web` of the project in `projectDir` into `outDir`, offline. */
export function exportWeb(projectDir: string, outDir: string): void {
  execFileSync(expo, ["export", "--platform", "web", "--output-dir", outDir], {
    cwd: projectDir,
    env: { ...process.env, EXPO_OFFLINE: "1", EXPO_NO_TELEMETRY: "1", CI: "1" },
    stdio: ["ignore", "ignore", "inherit"],
  });
}

/** Debian's Chromium (or CHROMIUM_PATH), headless, with nothing of its own going on the network. */
export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      ...extraArgs,
    ],
  });
}
