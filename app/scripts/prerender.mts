// The intro drawn into the exported index.html at build time, so it shows from the first HTML
// response while the bundle still downloads. When the app starts it replaces that markup with
// its own first render, which draws the same intro (react-native-web reuses the style sheet).
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import vm from "node:vm";

const appDir = join(import.meta.dirname, "..");
const expo = join(appDir, "..", "node_modules", ".bin", "expo");

/** What the page says of itself to search engines and link previews. */
export const pageDescription =
  "Kivanda ni jumuiya ya waandishi, wanasheria na wengine: soma sheria, jadiliana kwenye jukwaa na uombe msaada.";

export interface Prerendered {
  html: string;
  styleId: string;
  css: string;
}

/**
 * Bundles scripts/prerender-entry.tsx for the web with the app's own Metro setup (so the markup
 * and its class names are those the app's bundle makes, with the same EXPO_PUBLIC_* settings)
 * and runs it in a fresh V8 context.
 */
export function prerenderIntro(env: NodeJS.ProcessEnv): Prerendered {
  const work = mkdtempSync(join(tmpdir(), "kivanda-prerender-"));
  // React's server renderer opens a MessageChannel as it loads; an open port would keep the
  // build running after its work is done, so every channel is closed once the page is drawn.
  const channels: MessageChannel[] = [];
  class ClosableMessageChannel extends MessageChannel {
    constructor() {
      super();
      channels.push(this);
    }
  }
  try {
    const bundle = join(work, "prerender.js");
    const build = spawnSync(
      expo,
      [
        "export:embed",
        "--platform",
        "web",
        "--entry-file",
        join(appDir, "scripts", "prerender-entry.tsx"),
        "--bundle-output",
        bundle,
        "--assets-dest",
        join(work, "assets"),
        "--dev",
        "false",
        "--minify",
        "false",
      ],
      { cwd: appDir, env, stdio: ["ignore", "ignore", "inherit"] },
    );
    if (build.status !== 0) throw new Error("bundling the prerendered intro failed");
    // Timers a library starts while rendering must not keep the build running.
    type Callback = (...args: unknown[]) => void;
    const context = vm.createContext({
      console,
      queueMicrotask,
      setTimeout: (callback: Callback, ms?: number, ...args: unknown[]) =>
        setTimeout(callback, ms, ...args).unref(),
      setInterval: (callback: Callback, ms?: number, ...args: unknown[]) =>
        setInterval(callback, ms, ...args).unref(),
      setImmediate: (callback: Callback, ...args: unknown[]) =>
        setImmediate(callback, ...args).unref(),
      clearTimeout,
      clearInterval,
      TextEncoder,
      TextDecoder,
      URL,
      URLSearchParams,
      MessageChannel: ClosableMessageChannel,
      AbortController,
    });
    vm.runInContext(readFileSync(bundle, "utf8"), context, { filename: "prerender.js" });
    const result = (context as { prerendered?: Prerendered }).prerendered;
    if (!result?.html.includes("Bonyeza Hapa kujiunga")) {
      throw new Error("the prerendered page does not show the intro");
    }
    if (result.css.includes("</")) throw new Error("the style sheet cannot go inline");
    return result;
  } finally {
    for (const channel of channels) channel.port1.close();
    rmSync(work, { recursive: true, force: true });
  }
}

const description = `<meta name="description" content="${pageDescription}" />`;

/** `page` with `lines` added at the end of its head. */
function withHead(page: string, lines: string[]): string {
  if (!page.includes("</head>")) throw new Error("the exported page has no head");
  return page.replace("</head>", `  ${lines.join("\n    ")}\n  </head>`);
}

/** The exported logo's address, as the intro's markup names it. */
function logoAddress(html: string): string {
  const match = /<img [^>]*src="(\/assets\/[^"]+\/kivanda\.[0-9a-f]+\.png)"/.exec(html);
  if (!match?.[1]) throw new Error("the prerendered intro shows no logo");
  return match[1];
}

/**
 * Draws the intro into `outDir`/index.html, which the server sends for "/". The app's other
 * routes ("/login") get the exported page without it, as app.html: an intro drawn there would
 * show the wrong screen until the app starts.
 */
export function prerenderExport(outDir: string, env: NodeJS.ProcessEnv): void {
  const indexFile = join(outDir, "index.html");
  const page = readFileSync(indexFile, "utf8");
  const root = '<div id="root"></div>';
  if (!page.includes(root)) throw new Error("the exported page has no empty root element");
  const { html, styleId, css } = prerenderIntro(env);
  const logo = logoAddress(html);
  if (!existsSync(join(outDir, logo))) throw new Error(`the logo ${logo} is not in the export`);
  writeFileSync(join(outDir, "app.html"), withHead(page, [description]));
  const intro = withHead(page, [
    description,
    `<link rel="preload" as="image" href="${logo}" fetchpriority="high" />`,
    `<style id="${styleId}">${css}</style>`,
  ]);
  writeFileSync(indexFile, intro.replace(root, `<div id="root">${html}</div>`));
}
