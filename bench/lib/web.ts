import { chromium, type Browser } from "playwright-core";

import { chromiumArgs, chromiumPath } from "../../scripts/chromium.ts";

/** The app's own web build, used for the blank baseline too, so both are built the same way. */
export { exportWeb } from "../../app/scripts/export-web.mts";

/** Debian's Chromium, started as the browser journeys start it. */
export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: [...chromiumArgs, ...extraArgs] });
}
