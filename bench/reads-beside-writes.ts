// Reads while others write, on SQLite (synchronous = FULL): read_comments of a topic of 50
// comments, alone (the baseline) and beside 50 connections posting comments to another topic
// of the same instance, at 20 writes/s each and flat out, in alternating rounds. BENCH_BASELINE=<revision> adds that commit's
// server as a further pair of sides.
import fs from "node:fs";
import { exchangePaths as paths, forumCommentType } from "@kivanda/contract";
import { checkOutBaseline } from "./lib/baseline.ts";
import {
  commentLoad,
  onlyServer,
  seedForum,
  startSetup,
  stopSetup,
  workDir,
  type Setup,
} from "./lib/commentForum.ts";
import {
  alternate,
  defaultConnections,
  defaultRounds,
  heading,
  measureOn,
  median,
  runLoad,
  table,
  type Measured,
} from "./lib/measure.ts";

const writers = 50;
const writesPerWriter = 20;

const setups: Setup[] = [await startSetup("SQLite FULL", await seedForum("sqlite"), 1)];
const baselineRevision = process.env.BENCH_BASELINE;
if (baselineRevision !== undefined) {
  setups.push(
    await startSetup(
      `SQLite FULL at ${baselineRevision}`,
      await seedForum("sqlite-earlier"),
      1,
      checkOutBaseline(baselineRevision),
    ),
  );
}

const reads = (setup: Setup, durationSeconds?: number) =>
  runLoad({
    url: `${onlyServer(setup).origin}${paths.read_comments}?id=${setup.forum.readTopicId}&type=${forumCommentType}`,
    durationSeconds,
  });

// A short warm-up of every side, so the JIT is in its steady state.
for (const setup of setups) {
  await reads(setup, 2);
  await commentLoad(setup, { durationSeconds: 2 });
}

heading(
  `Reads beside writes (SQLite FULL): read_comments with ${defaultConnections} connections, alone and beside ${writers} writing connections, ${defaultRounds} alternating round(s), medians`,
);
const sides: Record<string, () => Promise<Measured>> = {};
for (const setup of setups) {
  const { pid } = onlyServer(setup);
  sides[`${setup.label}: alone`] = () => measureOn(pid, () => reads(setup));
  for (const [load, connectionRate] of [
    [`at ${writesPerWriter}/s each`, writesPerWriter],
    ["flat out", undefined],
  ] as const) {
    sides[`${setup.label}: beside ${writers} writers ${load}`] = () =>
      measureOn(pid, async () => {
        const [figures] = await Promise.all([
          reads(setup),
          commentLoad(setup, { connections: writers, connectionRate }),
        ]);
        return figures;
      });
  }
}
const runs = await alternate(defaultRounds, sides);
const mid = (side: readonly Measured[], pick: (run: Measured) => number) => median(side.map(pick));
const aloneOf = (name: string) => runs[name.replace(/: beside .*$/, ": alone")] ?? [];
table([
  ["reads", "read_comments/s", "to alone", "p50 ms", "p99 ms", "p99 to alone", "p99 runs"],
  ...Object.entries(runs).map(([name, side]) => [
    name,
    mid(side, (run) => run.requestsPerSecond),
    mid(side, (run) => run.requestsPerSecond) / mid(aloneOf(name), (run) => run.requestsPerSecond),
    mid(side, (run) => run.p50Ms),
    mid(side, (run) => run.p99Ms),
    // autocannon counts whole milliseconds: a p99 under 1 ms counts as 1 here.
    Math.max(
      mid(side, (run) => run.p99Ms),
      1,
    ) /
      Math.max(
        mid(aloneOf(name), (run) => run.p99Ms),
        1,
      ),
    side.map((run) => run.p99Ms.toFixed(1)).join(" / "),
  ]),
]);
for (const setup of setups) {
  console.log(
    `${setup.label}: ${setup.acknowledged} comments acknowledged, ${setup.failures} failed`,
  );
  await stopSetup(setup);
}
fs.rmSync(workDir, { recursive: true, force: true });
