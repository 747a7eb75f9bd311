// Renders the app's artwork from the SVG sources beside this script, in Debian's Chromium:
//   node app/assets/source/render.mts   (CHROMIUM_PATH picks another browser)
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { chromium } from "playwright-core";

import { chromiumArgs, chromiumPath } from "../../../scripts/chromium.ts";

const here = import.meta.dirname;
const images = join(here, "..", "images");

/** Each output: its source, its pixel size and its background (transparent when unset). */
const outputs = [
  { file: "kivanda.png", source: "kivanda.svg", width: 240, height: 200 },
  { file: "logos.png", source: "mark.svg", width: 250, height: 250 },
  { file: "icon.png", source: "mark.svg", width: 1024, height: 1024, background: "#ffffff" },
  { file: "favicon.png", source: "mark.svg", width: 48, height: 48 },
];

function inline(source: string): string {
  // The intro logo embeds the mark; inline it as a data URL so the page needs no file access.
  const mark = `data:image/svg+xml;base64,${readFileSync(join(here, "mark.svg")).toString("base64")}`;
  return readFileSync(join(here, source), "utf8").replace('href="mark.svg"', `href="${mark}"`);
}

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: [...chromiumArgs],
});
const page = await browser.newPage();
for (const { file, source, width, height, background } of outputs) {
  await page.setViewportSize({ width, height });
  const svg = inline(source).replace(/width="\d+" height="\d+"/, "");
  await page.setContent(
    `<html><body style="margin:0;background:${background ?? "transparent"}">` +
      `<div style="width:${width}px;height:${height}px">${svg.replace("<svg ", '<svg width="100%" height="100%" ')}</div>` +
      `</body></html>`,
  );
  await page.screenshot({ path: join(images, file), omitBackground: !background });
  console.log(`wrote ${file} (${width}×${height})`);
}
await browser.close();
