// Logins: login_user per second at 12 concurrent logins (right passwords), next to the bare
// argon2id checks per second that a process manages at the same concurrency on a thread pool of
// the same size, in alternating rounds, with each side's CPU µs per request. The server runs
// once with the pool npm run server gives it (sized to the machine) and once with libuv's
// default of 4 threads, which is what it had before.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { threadPoolSize } from "../scripts/server.ts";
import { exchangePaths as paths } from "@kivanda/contract";
import { seedMembers } from "../server/test/support/seed.ts";
import { startServerProcess, type ServerProcess } from "../server/test/support/serverProcess.ts";
import { openTestDatabase } from "../server/test/support/store.ts";
import {
  alternate,
  defaultRounds,
  defaultSeconds,
  heading,
  measureOn,
  median,
  runLoad,
  table,
  type Measured,
} from "./lib/measure.ts";

const concurrency = 12;
const sized = threadPoolSize({});
const workDir = fs.mkdtempSync(path.join(os.tmpdir(), "kivanda-bench-logins-"));
const bareEntry = fileURLToPath(new URL("./lib/bareArgon2.ts", import.meta.url));

/** The bare baseline: a process of its own doing nothing but the checks. */
function bareChecks(poolSize: string): Promise<Measured> {
  const output = execFileSync(
    process.execPath,
    [bareEntry, String(defaultSeconds), String(concurrency)],
    { env: { ...process.env, UV_THREADPOOL_SIZE: poolSize }, encoding: "utf8" },
  );
  const { checks, seconds, cpuUs } = JSON.parse(output) as Record<string, number>;
  const perSecond = (checks ?? 0) / (seconds ?? 1);
  return Promise.resolve({
    requestsPerSecond: perSecond,
    p50Ms: NaN,
    p99Ms: NaN,
    total: checks ?? 0,
    ok: checks ?? 0,
    non2xx: 0,
    errors: 0,
    timeouts: 0,
    bytesPerSecond: 0,
    cpuUsPerRequest: (cpuUs ?? 0) / Math.max(checks ?? 0, 1),
  });
}

/** The server process with libuv's pool at `poolSize` threads. */
async function serverWithPool(poolSize: string, dataDir: string): Promise<ServerProcess> {
  const inherited = process.env.UV_THREADPOOL_SIZE;
  process.env.UV_THREADPOOL_SIZE = poolSize; // the server process is spawned with this environment
  try {
    return await startServerProcess({
      dataDir,
      logFile: path.join(workDir, `server-${poolSize}.log`),
      // Every connection cycles through the members from the first, so one account has several
      // logins in flight at once, each counted until it succeeds: the limits would cut them.
      limits: {
        loginAttemptsPerAddressPerMinute: 1e9,
        loginFailuresPerAddress: 1e9,
        loginFailuresPerAccount: 1e9,
      },
    });
  } finally {
    if (inherited === undefined) delete process.env.UV_THREADPOOL_SIZE;
    else process.env.UV_THREADPOOL_SIZE = inherited;
  }
}

const dataDir = path.join(workDir, "forum");
const handle = await openTestDatabase({ dataDir });
const members = await seedMembers(handle.db, 200);
await handle.close();
const loginRequests = members.map((member) => ({
  method: "POST" as const,
  path: paths.login_user,
  headers: { "content-type": "text/plain; charset=utf-8" },
  body: JSON.stringify({ username: member.username, password: member.password }),
}));

const servers = {
  sized: await serverWithPool(sized, dataDir),
  libuvDefault: await serverWithPool("4", dataDir),
};
const loginLoad = (server: ServerProcess) => () =>
  measureOn(server.pid, () =>
    runLoad({
      url: server.origin + paths.login_user,
      requests: loginRequests,
      connections: concurrency,
    }),
  );
for (const server of Object.values(servers))
  await runLoad({
    url: server.origin + paths.login_user,
    requests: loginRequests,
    durationSeconds: 2,
  });

heading(
  `Logins at ${concurrency} at once, ${defaultRounds} alternating rounds of ${defaultSeconds} s, median ` +
    `(pool sized to this machine: ${sized} threads)`,
);
const results = await alternate(defaultRounds, {
  bareSized: () => bareChecks(sized),
  serverSized: loginLoad(servers.sized),
  bare4: () => bareChecks("4"),
  server4: loginLoad(servers.libuvDefault),
});
for (const server of Object.values(servers)) await server.stop();
const failed = Object.values(results)
  .flat()
  .some((run) => run.non2xx + run.errors + run.timeouts > 0);
if (failed) console.log(`Failed replies: the servers' logs are in ${workDir}`);
else fs.rmSync(workDir, { recursive: true, force: true });

const perSecond = (runs: readonly Measured[]) => median(runs.map((run) => run.requestsPerSecond));
const bareSized = perSecond(results.bareSized);
const rows: Array<Array<string | number>> = [
  ["side", "per s (median)", "runs", "CPU µs per request", "÷ bare, same pool", "failed replies"],
];
for (const [label, runs, bare] of [
  [`bare argon2id, ${sized} threads`, results.bareSized, bareSized],
  [`login_user, ${sized} threads (npm run server)`, results.serverSized, bareSized],
  ["bare argon2id, 4 threads", results.bare4, perSecond(results.bare4)],
  ["login_user, 4 threads (libuv's default)", results.server4, perSecond(results.bare4)],
] as const) {
  rows.push([
    label,
    perSecond(runs),
    runs.map((run) => run.requestsPerSecond.toFixed(0)).join(" / "),
    median(runs.map((run) => run.cpuUsPerRequest)),
    (perSecond(runs) / bare).toFixed(2),
    runs.reduce((sum, run) => sum + run.non2xx + run.errors + run.timeouts, 0),
  ]);
}
table(rows);
console.log(
  `login_user with the sized pool ÷ with libuv's 4 threads: ${(perSecond(results.serverSized) / perSecond(results.server4)).toFixed(2)}×`,
);
