import { execFileSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser } from "playwright-core";

import { chromiumArgs, chromiumPath } from "../../scripts/chromium.ts";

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

/** Debian's Chromium, started as the browser journeys start it. */
export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: [...chromiumArgs, ...extraArgs] });
}
