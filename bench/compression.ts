// The reply cache's compression under the allocator settings the launcher gives the server,
// beside glibc's own and (BENCH_BASELINE=<revision>) that revision's launcher's: comment lists
// of 50, 200 and 1,000 comments compressed by the server's compression thread (Brotli and
// gzip) in a process of its own per side and round, alternating rounds, CPU per list of the
// whole process (that thread included), and its RSS at the end.
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { allocatorSettings } from "../scripts/server.ts";
import { launcherSettingsOf } from "../server/test/support/serverProcess.ts";
import { checkOutBaseline } from "./lib/baseline.ts";
import type { CompressionPlan, CompressionRun } from "./lib/compressLists.ts";
import { alternate, defaultRounds, heading, median, table } from "./lib/measure.ts";

const plan: CompressionPlan = {
  rows: [50, 200, 1000],
  lists: Number(process.env.BENCH_LISTS ?? 400),
};
const entry = fileURLToPath(new URL("./lib/compressLists.ts", import.meta.url));

/** The allocator settings in glibc's own environment variables, unset ones left out. */
type Settings = Readonly<Record<string, string>>;

/** This process's environment without glibc's allocator settings, which each side sets itself. */
const withoutAllocatorSettings = Object.fromEntries(
  Object.entries(process.env).filter(([name]) => !name.startsWith("MALLOC_")),
);

function compressIn(settings: Settings): Promise<CompressionRun> {
  const child = spawn(process.execPath, [entry, JSON.stringify(plan)], {
    env: { ...withoutAllocatorSettings, ...settings },
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  return new Promise((resolve, reject) => {
    child.once("message", (run: CompressionRun) => {
      child.kill();
      resolve(run);
    });
    child.once("exit", (code) => reject(new Error(`the compressing process exited (${code})`)));
  });
}

const sides: Record<string, Settings> = {
  launcher: allocatorSettings({}) as Settings,
  "glibc's defaults": {},
};
const baselineRevision = process.env.BENCH_BASELINE;
if (baselineRevision !== undefined) {
  const earlier = await launcherSettingsOf(checkOutBaseline(baselineRevision));
  sides[`launcher at ${baselineRevision}`] = earlier({}) as Settings;
}
const runs = await alternate(
  defaultRounds,
  Object.fromEntries(
    Object.entries(sides).map(([name, settings]) => [name, () => compressIn(settings)]),
  ),
);

heading(
  `Compressing comment lists (Brotli 6 and gzip 6), ${plan.lists} lists of each size per round, ${defaultRounds} rounds`,
);
const describe = (settings: Settings) =>
  Object.entries(settings)
    .map(([name, value]) => `${name}=${value}`)
    .join(" ") || "(none set)";
/** The lists' JSON sizes, the same in every run. */
const listSizes = Object.values<CompressionRun[]>(runs)[0]?.[0]?.lists ?? [];
table([
  [
    "settings",
    "allocator environment",
    ...plan.rows.map(
      (rows, index) =>
        `${rows} comments (${((listSizes[index]?.bytes ?? NaN) / 1024).toFixed(0)} KB): CPU µs/list`,
    ),
    "RSS MB",
  ],
  ...Object.entries(runs).map(([name, list]) => [
    name,
    describe(sides[name] ?? {}),
    ...plan.rows.map((_rows, index) =>
      median(list.map((run) => run.lists[index]?.cpuUsPerList ?? NaN)).toFixed(0),
    ),
    median(list.map((run) => run.rssMB)).toFixed(0),
  ]),
]);
for (const [name, list] of Object.entries(runs)) {
  console.log(
    `${name}: per round, ${plan.rows.join("/")} comments: ` +
      list.map((run) => run.lists.map((one) => one.cpuUsPerList.toFixed(0)).join("/")).join(", "),
  );
}
