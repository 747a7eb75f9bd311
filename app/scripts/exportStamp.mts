// Whether the app's web export was built from what is here now: every export records a key of
// its inputs and EXPO_PUBLIC_* settings, and npm start rebuilds when the key differs.
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join, relative, sep } from "node:path";

/**
 * What a web export is built from, in the app folder, the wire contract it bundles and the lock
 * file that fixes which versions of its libraries are installed: a change to any of them shows in it.
 */
const inputs = [
  "../contract/src",
  "../package-lock.json",
  "src",
  "assets",
  "scripts",
  "index.ts",
  "app.config.ts",
  "metro.config.js",
  "babel.config.js",
  "package.json",
];

/** Kept in the export, under a dot name, which the server's static files never serve. */
export const stampName = ".export-stamp";

function filesUnder(path: string): string[] {
  if (!existsSync(path)) return [];
  if (!statSync(path).isDirectory()) return [path];
  return readdirSync(path, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/**
 * A hash of every input file (by its path in the app folder and its bytes) and of the
 * EXPO_PUBLIC_* settings the build would read from `settings`.
 */
export function exportKey(appDir: string, settings: NodeJS.ProcessEnv): string {
  const hash = createHash("sha256");
  const files = inputs.flatMap((name) => filesUnder(join(appDir, name)));
  for (const file of files.map((path) => relative(appDir, path).split(sep).join("/")).sort()) {
    hash
      .update(`file ${file}\0`)
      .update(readFileSync(join(appDir, file)))
      .update("\0");
  }
  const names = Object.keys(settings).filter((name) => name.startsWith("EXPO_PUBLIC_"));
  for (const name of names.sort()) hash.update(`setting ${name}=${settings[name] ?? ""}\0`);
  return hash.digest("hex");
}

/** Records in a finished export the key it was built from (taken before the build began). */
export function writeStamp(outDir: string, key: string): void {
  writeFileSync(join(outDir, stampName), `${key}\n`);
}

/** Whether `outDir` holds a whole export built from inputs and settings with this key. */
export function exportIsCurrent(outDir: string, key: string): boolean {
  const stamp = join(outDir, stampName);
  return (
    existsSync(join(outDir, "index.html")) &&
    existsSync(stamp) &&
    readFileSync(stamp, "utf8").trim() === key
  );
}
