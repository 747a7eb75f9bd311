// npm start builds the web export again exactly when what it was built from has changed.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import {
  exportIsCurrent,
  exportKey,
  stampName,
  writeStamp,
} from "../../app/scripts/exportStamp.mts";
import { exchange, startInProcessServer } from "./support/inProcessServer.ts";
import { finish, makeStore, makeWebExport, tempDir } from "./support/store.ts";

/**
 * Keys are paths relative to the app folder. The two that start with "../" land beside it, which
 * is why stampedExport puts the app in a subfolder and not at the top of its temporary directory.
 */
const appFiles = {
  "src/main.tsx": "export const main = 1;",
  "src/screens/sheria.tsx": "export const sheria = 1;",
  "assets/images/icon.png": "png",
  "scripts/export-web.mts": "export {};",
  "scripts/prerender.mts": "export {};",
  "index.ts": "import './src/main';",
  "app.config.ts": "export default {};",
  "metro.config.js": "module.exports = {};",
  "babel.config.js": "module.exports = {};",
  "package.json": "{}",
  // The wire contract beside the app folder, as in the repository.
  "../contract/src/index.ts": "export const paths = {};",
  "../package-lock.json": '{"lockfileVersion":3}',
};
/**
 * One setting has the EXPO_PUBLIC_ prefix and one has not, so the cases below can show that only
 * the prefixed kind enters the key.
 */
const settings = { EXPO_PUBLIC_FOOTER_TEXT: "© Kivanda", PORT: "8443" };

/** An app folder and an export of it stamped with its key; `change` then alters either. */
function stampedExport(): { appDir: string; outDir: string } {
  // The extra "app" level gives "../contract" and "../package-lock.json" a parent folder inside
  // the directory from tempDir().
  const appDir = path.join(tempDir(), "app");
  makeWebExport(appFiles, appDir);
  const outDir = makeWebExport({ "index.html": "<!doctype html>" });
  // The stamp records the key of the untouched files and `settings`; a case counts as changed only
  // relative to this moment.
  writeStamp(outDir, exportKey(appDir, settings));
  return { appDir, outDir };
}

const write = (file: string, text: string) => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
};

test("an export is built again when an input or an EXPO_PUBLIC_ setting changed, else not", () => {
  // A case without `edit` leaves the files alone, and one without `env` is checked with the same
  // `settings` the stamp was made with.
  type Case = { name: string; edit?: (appDir: string) => void; env?: NodeJS.ProcessEnv };
  // Takes the file and text first and the folder later, because the table is built before any case
  // has its own app folder.
  const edit = (file: string, text: string) => (dir: string) => write(path.join(dir, file), text);
  const stale: Case[] = [
    { name: "metro.config.js edited", edit: edit("metro.config.js", "//\n") },
    { name: "babel.config.js edited", edit: edit("babel.config.js", "//\n") },
    { name: "an app script edited", edit: edit("scripts/prerender.mts", "//") },
    { name: "an app script added", edit: edit("scripts/new.mts", "export {};") },
    { name: "a screen edited", edit: edit("src/screens/sheria.tsx", "//") },
    {
      name: "a screen renamed",
      // The bytes stay the same and only the path differs, so the key has to cover file names as
      // well as contents.
      edit: (dir) => fs.renameSync(path.join(dir, "src/main.tsx"), path.join(dir, "src/app.tsx")),
    },
    { name: "an asset replaced", edit: edit("assets/images/icon.png", "png2") },
    { name: "app.config.ts edited", edit: edit("app.config.ts", "//") },
    { name: "the wire contract edited", edit: edit("../contract/src/index.ts", "//") },
    {
      name: "a library upgraded",
      edit: edit("../package-lock.json", '{"lockfileVersion":3,"x":1}'),
    },
    { name: "a setting changed", env: { ...settings, EXPO_PUBLIC_FOOTER_TEXT: "© Chama" } },
    { name: "a setting added", env: { ...settings, EXPO_PUBLIC_HELP_LINE: "+255700000000" } },
    { name: "a setting removed", env: { PORT: settings.PORT } },
  ];
  // These guard against needless builds: a key that took in too much would pass the stale cases
  // and fail here.
  const current: Case[] = [
    { name: "nothing changed" },
    {
      name: "files touched but not changed",
      // Only the access and modification times move, so a key built on timestamps would fail this
      // case.
      edit: (dir) => fs.utimesSync(path.join(dir, "metro.config.js"), new Date(), new Date()),
    },
    { name: "another setting changed", env: { ...settings, PORT: "9443" } },
    { name: "a file beside the inputs added", edit: edit("notes.md", "x") },
  ];
  for (const [expected, cases] of [
    [false, stale],
    [true, current],
  ] as const) {
    for (const { name, edit: change, env = settings } of cases) {
      // Each case gets its own stamped export, so one case's edit cannot make the next one stale.
      const { appDir, outDir } = stampedExport();
      change?.(appDir);
      // The key is computed again after the change and held against the stamp written before it.
      // The case name is the assertion message, since many cases share this line.
      assert.equal(exportIsCurrent(outDir, exportKey(appDir, env)), expected, name);
    }
  }
});

test("an export without its stamp or its page is built again", () => {
  const { appDir, outDir } = stampedExport();
  const key = exportKey(appDir, settings);
  assert.equal(exportIsCurrent(outDir, key), true);
  // The stamp stays in the folder and the key still matches, so the missing page alone must make
  // the export stale.
  fs.rmSync(path.join(outDir, "index.html"));
  assert.equal(exportIsCurrent(outDir, key), false, "a build cut short");
  // The reverse of the case above: the page is there, but writeStamp was never called on this
  // folder.
  const older = makeWebExport({ "index.html": "<!doctype html>" });
  assert.equal(exportIsCurrent(older, key), false, "an export from before stamps");
  assert.equal(exportIsCurrent(tempDir(), key), false, "no export");
});

test("the server does not serve the stamp", async () => {
  const store = await makeStore("sqlite");
  const { outDir } = stampedExport();
  const app = await startInProcessServer({ store, webDir: outDir });
  try {
    assert.equal((await exchange(app, `/${stampName}`)).status, 404);
    // The page from the same folder is served, so the 404 for the stamp does not come from an
    // export that is not served at all.
    assert.equal((await exchange(app, "/")).status, 200);
  } finally {
    await finish(store, app);
  }
});
