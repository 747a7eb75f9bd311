// npm test: every test of the repository, the fast part first. Lint, types, the app's tests and
// the server's run side by side and answer within a few minutes; only once they all pass do the
// slow stages start, side by side too: the native export and then the browser journeys (both
// Metro builds, so one after the other), and the hostile suite. A stage's output is kept and
// printed whole when it ends, so stages running together never interleave their lines.
// `npm test -- --fast` stops after the fast part. TEST_JOBS caps the lanes run at once (by
// default one per two cores: most stages run several processes of their own).
import { spawn } from "node:child_process";
import { availableParallelism } from "node:os";

interface Stage {
  name: string;
  command: readonly string[];
}

/** Stages that run one after the other, as one lane beside the others. */
type Lane = readonly Stage[];

const npm = (...args: string[]): readonly string[] => ["npm", ...args];

const fast: readonly Lane[] = [
  [{ name: "lint", command: npm("run", "lint") }],
  [{ name: "types", command: npm("run", "typecheck") }],
  [{ name: "alert rules", command: npm("run", "test:alerts") }],
  [{ name: "app", command: npm("-w", "app", "test") }],
  [{ name: "server", command: npm("-w", "server", "test") }],
];

const slow: readonly Lane[] = [
  [
    { name: "native export", command: npm("-w", "app", "run", "export:native") },
    { name: "browser journeys", command: npm("-w", "e2e", "test") },
  ],
  [{ name: "hostile suite", command: npm("run", "test:hostile") }],
];

function jobs(): number {
  const asked = Number(process.env.TEST_JOBS);
  if (Number.isInteger(asked) && asked >= 1) return asked;
  return Math.max(1, Math.floor(availableParallelism() / 2));
}

const started = performance.now();
const seconds = (since: number) => `${((performance.now() - since) / 1000).toFixed(0)} s`;

/** Runs a stage with its output kept; true when it passed. */
function run(stage: Stage): Promise<boolean> {
  const [command = "", ...args] = stage.command;
  console.log(`▶ ${stage.name}: ${stage.command.join(" ")}`);
  const since = performance.now();
  const child = spawn(command, args, { stdio: ["ignore", "pipe", "pipe"] });
  const output: Buffer[] = [];
  child.stdout.on("data", (chunk: Buffer) => output.push(chunk));
  child.stderr.on("data", (chunk: Buffer) => output.push(chunk));
  return new Promise((resolve) => {
    child.once("error", (error) => output.push(Buffer.from(`${error.message}\n`)));
    child.once("close", (code, signal) => {
      const passed = code === 0;
      const how = passed ? "passed" : `failed (${signal ?? `exit code ${String(code)}`})`;
      process.stdout.write(`\n── ${stage.name}: ${how} in ${seconds(since)} ──\n`);
      process.stdout.write(Buffer.concat(output));
      resolve(passed);
    });
  });
}

/** Runs the lanes, at most `jobs` at once; the names of the stages that failed. */
async function runLanes(lanes: readonly Lane[], jobs: number): Promise<string[]> {
  const failed: string[] = [];
  const queue = [...lanes];
  const worker = async () => {
    for (let lane = queue.shift(); lane !== undefined; lane = queue.shift()) {
      for (const stage of lane) {
        if (!(await run(stage))) {
          failed.push(stage.name);
          break;
        }
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(jobs, lanes.length) }, worker));
  return failed;
}

/** Says how the part went; a failure sets the exit code (output is left to drain first). */
function report(failed: readonly string[], part: string): void {
  if (failed.length > 0) {
    console.log(`\n✖ ${part} failed in ${seconds(started)}: ${failed.join(", ")}`);
    process.exitCode = 1;
  } else {
    console.log(`\n✔ ${part} passed in ${seconds(started)}`);
  }
}

const fastFailed = await runLanes(fast, jobs());
if (fastFailed.length > 0 || process.argv.includes("--fast")) {
  report(fastFailed, "the fast part");
} else {
  console.log(`\n✔ the fast part passed in ${seconds(started)}; the slow stages follow`);
  report(await runLanes(slow, jobs()), "every test");
}
