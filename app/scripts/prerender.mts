// The app's named routes drawn into pages at build time ("/" into index.html, "/login" into
// login.html), so each shows and works from the first HTML response: the intro's join button is
// a link to /login (or, with scripts, a step to the login screen drawn beside the intro), the
// login fields take typing while the bundle still downloads, and the login's own small script
// sends a press of "Ingia" (src/drawnLogin.ts). When the app starts on the login screen's page it
// replaces that markup with its own first render of the same stack (react-native-web reuses the
// style sheet), carrying over what the member typed and the attempts begun (src/handover.web.ts).
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import vm from "node:vm";

import { introScript, introWrapperId, loginWrapperId } from "@kivanda/contract/introScript";

const appDir = join(import.meta.dirname, "..");
const expo = join(appDir, "..", "node_modules", ".bin", "expo");

/** What the page says of itself to search engines and link previews. */
export const pageDescription =
  "Kivanda ni jumuiya ya waandishi, wanasheria na wengine: soma sheria, jadiliana kwenye jukwaa na uombe msaada.";

/** The names the app gives to what the build adds to its pages (src/prerendered.ts). */
interface PageNames {
  prerenderedMark: string;
  ingiaId: string;
  jisajiliId: string;
  waitingMark: string;
  joinId: string;
  backLabel: string;
  introPath: string;
  loginPath: string;
}

export interface Prerendered {
  pages: Array<{ path: string; html: string }>;
  styleId: string;
  css: string;
  names: PageNames;
}

/**
 * Bundles `entry` (in scripts/) for the web, as production code, into the file `output`, with
 * the app's own Metro setup (`metroConfig` in its stead).
 */
function embedWebBundle(
  entry: string,
  output: string,
  env: NodeJS.ProcessEnv,
  minify: boolean,
  metroConfig?: string,
): void {
  const build = spawnSync(
    expo,
    [
      "export:embed",
      "--platform",
      "web",
      "--entry-file",
      join(appDir, "scripts", entry),
      "--bundle-output",
      output,
      "--assets-dest",
      join(dirname(output), "assets"),
      "--dev",
      "false",
      "--minify",
      String(minify),
    ],
    {
      cwd: appDir,
      // Expo's way to hand Metro another setup file than the project's.
      env: metroConfig ? { ...env, EXPO_OVERRIDE_METRO_CONFIG: metroConfig } : env,
      stdio: ["ignore", "ignore", "inherit"],
    },
  );
  if (build.status !== 0) throw new Error(`bundling scripts/${entry} failed`);
}

/**
 * Bundles scripts/prerender-entry.tsx for the web with the app's own Metro setup (so the markup
 * and its class names are those the app's bundle makes, with the same EXPO_PUBLIC_* settings)
 * and runs it in a fresh V8 context.
 */
export function prerenderRoutes(env: NodeJS.ProcessEnv): Prerendered {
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
    embedWebBundle("prerender-entry.tsx", bundle, env, false);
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
    const drawn = (path: string, text: string) =>
      result?.pages.find((page) => page.path === path)?.html.includes(text) ?? false;
    if (!result || !drawn("/", "Bonyeza Hapa kujiunga") || !drawn("/login", "Ingia")) {
      throw new Error("the prerendered pages do not show the intro and the login screen");
    }
    if (result.css.includes("</")) throw new Error("the style sheet cannot go inline");
    return result;
  } finally {
    for (const channel of channels) channel.port1.close();
    rmSync(work, { recursive: true, force: true });
  }
}

/** The exported page's element that loads the app's bundle. */
const bundleTag = /\s*<script src="([^"]+\.js)" defer><\/script>/;

/** Where the export keeps its scripts, as its pages address them. */
const scriptDir = "/_expo/static/js/web";

/**
 * The drawn login's script (scripts/drawn-login-entry.ts) written into the export beside the
 * app's bundle and named by its bytes; gives its address. It shares the page with the app's
 * bundle, so its module registry goes by names of its own (scripts/metro.drawn-login.config.js)
 * and a function around it keeps the bundle's top-level names (__DEV__, process, the registry's
 * prefix) to itself.
 */
function drawnLoginScript(outDir: string, env: NodeJS.ProcessEnv): string {
  const work = mkdtempSync(join(tmpdir(), "kivanda-drawn-login-"));
  try {
    const bundle = join(work, "drawn-login.js");
    const config = join(appDir, "scripts", "metro.drawn-login.config.js");
    embedWebBundle("drawn-login-entry.ts", bundle, env, true, config);
    const code = readFileSync(bundle, "utf8");
    if (!/__METRO_GLOBAL_PREFIX__='\w+'/.test(code)) {
      throw new Error("the drawn login's script would share the app's module registry");
    }
    const script = `(() => {\n${code}\n})();\n`;
    const name = `drawn-login-${createHash("sha256").update(script).digest("hex").slice(0, 32)}.js`;
    writeFileSync(join(outDir, scriptDir, name), script);
    return `${scriptDir}/${name}`;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/**
 * The addresses of the app's chunks beside its entry bundle (at `entry`): what the screens past
 * the login screen come in.
 */
function laterChunks(outDir: string, entry: string): string[] {
  const chunks = readdirSync(join(outDir, scriptDir))
    .filter((name) => name.endsWith(".js"))
    .map((name) => `${scriptDir}/${name}`)
    .filter((address) => address !== entry);
  if (chunks.length === 0) throw new Error("the export has no chunk beside its entry bundle");
  return chunks;
}

const description = `<meta name="description" content="${pageDescription}" />`;

/**
 * What the page needs until the app takes over, for as long as the root carries the mark: the
 * fields' labels (which Paper shows only once it has measured them) resting in the empty field
 * and floating on its border once it has the focus or a text, the hint in the focused field, and
 * a pressed control darkened at once, and a pressed "Ingia" or "Jisajili" turning while the app is
 * on its way to carry the press out, as "Ingia" does while the login attempts the page's script
 * began wait for the app to answer them.
 */
function beforeApp({ prerenderedMark, ingiaId, jisajiliId, waitingMark }: PageNames): string {
  const page = `#root[${prerenderedMark}]`;
  const label = '[data-testid="text-input-outlined-label-inactive"]';
  const input = 'input[data-testid="text-input-outlined"]';
  return [
    `${page} ${label}{opacity:1!important;max-width:none!important;transform-origin:0 50%}`,
    `${page} div:has(>${label}){width:auto!important}`,
    `${page} div:has(>${input}:focus,>${input}:not(:placeholder-shown)) ${label}` +
      "{transform:translate(0,-40px) scale(.75)!important;background-color:#fafafa;" +
      "padding:0 6px!important;margin-left:8px}",
    `${page} ${input}:focus{--placeholderTextColor:rgba(0,0,0,.54)!important}`,
    `${page} :is(a,button):active{filter:brightness(.8)}`,
    `${page} :is(#${ingiaId},#${jisajiliId}){position:relative}`,
    `${page} :is(#${ingiaId},#${jisajiliId}):focus:not(:focus-visible)::after,` +
      `${page} #${ingiaId}[${waitingMark}]::after{content:"";position:absolute;` +
      "right:8px;top:50%;width:14px;height:14px;margin-top:-9px;border:2px solid #B3E5FC;" +
      "border-right-color:transparent;border-radius:50%;animation:kivanda-waiting .8s linear infinite}",
    // On the light button, the dark shade of its label.
    `${page} #${jisajiliId}::after{border-color:#01579B;border-right-color:transparent}`,
    "@keyframes kivanda-waiting{to{transform:rotate(360deg)}}",
    `:is(#${introWrapperId},#${loginWrapperId}):not([hidden]){display:contents}`,
  ].join("");
}

/** `page` with `lines` added at the end of its head. */
function withHead(page: string, lines: string[]): string {
  if (!page.includes("</head>")) throw new Error("the exported page has no head");
  return page.replace("</head>", `  ${lines.join("\n    ")}\n  </head>`);
}

/** The address of the exported image `name` (kivanda, logos) as `html` draws it. */
function imageAddress(html: string, name: string): string {
  const match = new RegExp(`<img [^>]*src="(/assets/[^"]+/${name}\\.[0-9a-f]+\\.png)"`).exec(html);
  if (!match?.[1]) throw new Error(`the prerendered page shows no ${name}.png`);
  return match[1];
}

/** The image each page shows largest and first, the one to fetch before all else. */
const mainImage: Readonly<Record<string, string>> = { "/": "kivanda", "/login": "logos" };

/**
 * React's own preloads of the images it drew go: they name hidden ones too (the intro beneath
 * the login screen), at no priority. The page's head preloads its main image instead.
 */
function withoutImagePreloads(html: string): string {
  return html.replace(/<link rel="preload" as="image" [^>]*\/>/g, "");
}

/**
 * The hidden intro beneath another screen without its logo's image element, which a browser
 * fetches though nothing shows it (loading="lazy" does not hold without scripts), beside the
 * screen's own logo that a member on a slow link waits for. The logo's background image, all
 * that the intro draws, is not fetched while hidden, and the app draws its own intro on taking
 * the page over.
 */
function withoutHiddenLogo(html: string, logo: string): string {
  const img = new RegExp(`<img [^>]*src="${logo}"[^>]*/>`, "g");
  if (!img.test(html)) throw new Error("the page's hidden intro has no logo image");
  return html.replace(img, "");
}

/**
 * A button of the page drawn at build time made a link to `href`, so a tap works before any
 * script has run (react-native-web draws a pressable with the role of a button as a button).
 * It keeps that role, and the app's own button takes its place when the app starts.
 */
function buttonAsLink(html: string, button: RegExp, href: string): string {
  if (!button.test(html)) throw new Error(`the prerendered page has no button ${button.source}`);
  return html.replace(button, `<a href="${href}" $1 style="text-decoration:none">$2</a>`);
}

/** The intro's join button made a link to the login screen's page. */
function joinAsLink(html: string, { joinId, loginPath }: PageNames): string {
  const join = new RegExp(`<button ([^>]*id="${joinId}") type="button">(.*?)</button>`);
  return buttonAsLink(html, join, loginPath);
}

/** The back arrow of a screen above the intro made a link to the intro's page. */
function backAsLink(html: string, { introPath, backLabel }: PageNames): string {
  const back = new RegExp(`<button (aria-label="${backLabel}" [^>]*) type="button">(.*?)</button>`);
  return buttonAsLink(html, back, introPath);
}

/**
 * The intro's page: the intro, with the login screen's page drawn beside it and hidden, its
 * script (`loginScript`, the element that loads it), the app's bundle preloaded at low priority
 * (after the intro's logo, and never run on the intro) and the join's script inline, so that it
 * works from the first tap (@kivanda/contract/introScript).
 */
function introWithLogin(
  page: string,
  { joinId, backLabel, loginPath }: PageNames,
  loginScript: string,
): { page: string; wrap: (intro: string, login: string) => string } {
  const bundle = bundleTag.exec(page)?.[1];
  if (bundle === undefined) throw new Error("the exported page loads no bundle");
  if (introScript.includes("</")) throw new Error("the intro's script cannot go inline");
  const tag =
    loginScript +
    `\n    <link rel="preload" as="script" href="${bundle}" fetchpriority="low" />` +
    `\n    <script data-app="${bundle}" data-join="${joinId}" data-back="${backLabel}" ` +
    `data-login="${loginPath}">` +
    `${introScript}</script>`;
  return {
    page: page.replace(bundleTag, () => tag),
    wrap: (intro, login) =>
      `<div id="${introWrapperId}">${intro}</div><div id="${loginWrapperId}" hidden>${login}</div>`,
  };
}

/**
 * The page's text sizes (and line heights) in rem while the root carries the mark, so that the
 * page drawn at build time follows the reader's font-size setting as the app does (see `fontPx`
 * in src/theme.ts); at the default 16 px each is the size the app draws. The app's own rules are
 * left as they are: it shares the style sheet, and a rule it reuses must keep its pixels.
 */
export function readerSizes(css: string, { prerenderedMark }: PageNames): string {
  const rem = (px: string) => `${String(Number((Number(px) / 16).toFixed(4)))}rem`;
  const overrides: string[] = [];
  for (const [, selector = "", body = ""] of css.matchAll(/([^{}]+)\{([^{}]*)\}/g)) {
    const size = /(?:^|;)\s*(?:font-size:|font:)\s*([\d.]+)px/.exec(body)?.[1];
    const line = /(?:^|;)\s*line-height:\s*([\d.]+)px/.exec(body)?.[1];
    const declarations = [
      size === undefined ? "" : `font-size:${rem(size)};`,
      line === undefined ? "" : `line-height:${rem(line)};`,
    ].join("");
    if (declarations !== "") {
      const scoped = selector.split(",").map((one) => `#root[${prerenderedMark}] ${one.trim()}`);
      overrides.push(`${scoped.join(",")}{${declarations}}`);
    }
  }
  return overrides.join("\n");
}

/** The page file of a route, as the server looks it up: "/" is index.html, "/login" login.html. */
export function pageFile(path: string): string {
  return path === "/" ? "index.html" : `${path.slice(1)}.html`;
}

/**
 * Draws each named route into its page in `outDir`, from the exported index.html, with its main
 * image preloaded at high priority.
 */
export function prerenderExport(outDir: string, env: NodeJS.ProcessEnv): void {
  const page = readFileSync(join(outDir, "index.html"), "utf8");
  const root = '<div id="root"></div>';
  if (!page.includes(root)) throw new Error("the exported page has no empty root element");
  const { pages, styleId, css, names } = prerenderRoutes(env);
  const style = `<style id="${styleId}">${css}</style>`;
  const drawn = new Map<string, string>();
  for (const { path, html } of pages) {
    let markup = withoutImagePreloads(joinAsLink(html, names));
    if (path !== "/") {
      markup = backAsLink(withoutHiddenLogo(markup, imageAddress(html, "kivanda")), names);
    }
    drawn.set(path, markup);
  }
  // The drawn login's script comes before the app's bundle, and runs before it where both came.
  const bundle = bundleTag.exec(page)?.[1];
  if (bundle === undefined) throw new Error("the exported page loads no bundle");
  const chunks = laterChunks(outDir, bundle).join(" ");
  const loginScript =
    `\n    <script src="${drawnLoginScript(outDir, env)}" data-app="${bundle}" ` +
    `data-chunks="${chunks}" defer></script>`;
  const loginPage = page.replace(bundleTag, (tag) => loginScript + tag);
  const intro = introWithLogin(page, names, loginScript);
  for (const { path, html } of pages) {
    const shown = mainImage[path];
    if (shown === undefined) throw new Error(`no main image is named for ${path}`);
    const image = imageAddress(html, shown);
    if (!existsSync(join(outDir, image)))
      throw new Error(`the image ${image} is not in the export`);
    const head = [
      description,
      `<link rel="preload" as="image" href="${image}" fetchpriority="high" />`,
      style,
      `<style>${beforeApp(names)}</style>`,
      `<style>${readerSizes(css, names)}</style>`,
    ];
    const markup = drawn.get(path) ?? "";
    const content = path === "/" ? intro.wrap(markup, drawn.get(names.loginPath) ?? "") : markup;
    writeFileSync(
      join(outDir, pageFile(path)),
      withHead(path === "/" ? intro.page : loginPage, head).replace(
        root,
        `<div id="root" ${names.prerenderedMark}>${content}</div>`,
      ),
    );
  }
}
