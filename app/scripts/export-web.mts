// npm run export:web: the web export the server serves (app/dist), tree-shaken, with a Brotli
// and a gzip copy beside each file. Run as a script, or imported by the benchmarks to build the
// blank baseline app the same way.
import { spawnSync } from "node:child_process";
import { join, resolve } from "node:path";

import { compressExport } from "./compress.mts";
import { exportKey, writeStamp } from "./exportStamp.mts";
import { prerenderExport } from "./prerender.mts";

const appDir = join(import.meta.dirname, "..");
const expo = join(appDir, "..", "node_modules", ".bin", "expo");
/** Expo's tree-shaken web export of the project in `projectDir` into `outDir`. */
function expoExportWeb(projectDir: string, outDir: string, env: NodeJS.ProcessEnv): void {
  const build = spawnSync(expo, ["export", "--platform", "web", "--output-dir", outDir], {
    cwd: projectDir,
    // Expo's progress shows when this runs as a script; a benchmark importing it keeps quiet.
    stdio: ["ignore", import.meta.main ? "inherit" : "ignore", "inherit"],
    env: {
      ...env,
      // Drops the unused exports of every library; the CLI needs the graph optimisation for it.
      EXPO_UNSTABLE_TREE_SHAKING: "1",
      EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: "1",
    },
  });
  if (build.status !== 0) throw new Error(`expo export failed in ${projectDir}`);
}

/**
 * The whole build of a web export as the server serves it: the app's with its intro drawn into
 * the page; another project's (the benchmarks' blank app) as Expo makes it, only compressed.
 * The EXPO_PUBLIC_* settings come from `settings` (by default this process's environment).
 */
export function exportWeb(
  projectDir: string,
  outDir: string,
  settings: NodeJS.ProcessEnv = process.env,
): void {
  // Expo offline and without telemetry.
  const env = { ...settings, EXPO_OFFLINE: "1", EXPO_NO_TELEMETRY: "1" };
  const ownApp = resolve(projectDir) === appDir;
  // Taken before the build: an input changed meanwhile makes the next start build again.
  const key = ownApp ? exportKey(appDir, env) : undefined;
  expoExportWeb(projectDir, outDir, env);
  if (ownApp) prerenderExport(outDir, env);
  compressExport(outDir);
  if (key !== undefined) writeStamp(outDir, key);
}

if (import.meta.main) {
  const outDir = resolve(process.argv[2] ?? join(appDir, "dist"));
  exportWeb(appDir, outDir);
}
