// Cold start: from spawning the server's process (server/src/index.ts with the launcher's
// allocator settings, on a data folder of its own made by an earlier start, SQLite) to its first 200 on
// /healthz, beside a minimal Fastify server over HTTPS with the same certificate spawned the same
// way, to its first answer. Both are polled with a new TLS connection every 5 ms. Alternating
// rounds (BENCH_ROUNDS, at least 3); BENCH_BASELINE=<revision> adds that commit's server.
import { spawn } from "node:child_process";
import fs from "node:fs";
import https from "node:https";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { allocatorSettings } from "../scripts/server.ts";
import { selfSignedCertName, selfSignedKeyName } from "../server/src/tls.ts";
import { launcherSettingsOf } from "../server/test/support/serverProcess.ts";
import { checkOutBaseline } from "./lib/baseline.ts";
import { alternate, defaultRounds, heading, median, table, verdict } from "./lib/measure.ts";

const repository = fileURLToPath(new URL("..", import.meta.url));
const bareFastify = fileURLToPath(new URL("./lib/bareFastify.ts", import.meta.url));
const pollEveryMs = 5;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer().listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() =>
        resolve(typeof address === "object" && address !== null ? address.port : 0),
      );
    });
    server.once("error", reject);
  });
}

/** The status of one request on a connection of its own, or undefined while nothing listens. */
function ask(port: number, method: string, route: string): Promise<number | undefined> {
  return new Promise((resolve) => {
    const request = https.request(
      {
        host: "127.0.0.1",
        port,
        method,
        path: route,
        headers: method === "POST" ? { "content-type": "application/json" } : {},
        rejectUnauthorized: false,
        agent: false,
      },
      (response) => {
        response.resume();
        resolve(response.statusCode);
      },
    );
    request.once("error", () => resolve(undefined));
    request.end(method === "POST" ? "{}" : undefined);
  });
}

interface Side {
  args: string[];
  /** The process tells its port over IPC (else it listens on PORT). */
  announcesPort?: boolean;
  env: NodeJS.ProcessEnv;
  method: string;
  route: string;
  status: number;
}

/** Milliseconds from spawning the side's process to its first reply of the expected status. */
async function coldStart(side: Side): Promise<number> {
  let port = await freePort();
  const started = performance.now();
  const child = spawn(process.execPath, side.args, {
    env: { ...side.env, PORT: String(port) },
    stdio: ["ignore", "ignore", "ignore", "ipc"],
  });
  const exited = new Promise((resolve) => child.once("exit", resolve));
  try {
    if (side.announcesPort === true) {
      port = await new Promise<number>((resolve) =>
        child.once("message", (message: { port: number }) => resolve(message.port)),
      );
    }
    for (;;) {
      const status = await ask(port, side.method, side.route);
      if (status === side.status) return performance.now() - started;
      if (child.exitCode !== null) throw new Error(`the process exited (${child.exitCode})`);
      if (performance.now() - started > 60_000) throw new Error(`no ${side.status} within 60 s`);
      await new Promise((resolve) => setTimeout(resolve, pollEveryMs));
    }
  } finally {
    child.kill("SIGTERM");
    await exited;
  }
}

const workDir = fs.mkdtempSync(path.join(os.tmpdir(), "kivanda-start-"));
const { METRICS_PORT: _port, DATABASE_URL: _url, ...inherited } = process.env;

/** Each server on a data folder of its own: an earlier revision may not know a later migration. */
function serverSide(copy: string, settings: typeof allocatorSettings, dataDir: string): Side {
  return {
    args: [path.join(copy, "server", "src", "index.ts")],
    env: { ...inherited, ...settings(inherited), HOST: "127.0.0.1", DATA_DIR: dataDir },
    method: "GET",
    route: "/healthz",
    status: 200,
  };
}

const dataDir = path.join(workDir, "kivanda");
const sides: Record<string, Side> = {
  kivanda: serverSide(repository, allocatorSettings, dataDir),
  fastify: {
    args: [
      bareFastify,
      path.join(dataDir, selfSignedCertName),
      path.join(dataDir, selfSignedKeyName),
      "/",
    ],
    announcesPort: true,
    env: { ...inherited, ...allocatorSettings(inherited) },
    method: "POST",
    route: "/",
    status: 401,
  },
};
const baselineRevision = process.env.BENCH_BASELINE;
if (baselineRevision !== undefined) {
  const copy = checkOutBaseline(baselineRevision);
  sides[`baseline ${baselineRevision}`] = serverSide(
    copy,
    await launcherSettingsOf(copy),
    path.join(workDir, "baseline"),
  );
}

try {
  // The first start makes the certificate, the database and its sample content.
  for (const [name, side] of Object.entries(sides)) if (name !== "fastify") await coldStart(side);
  const rounds = Math.max(3, defaultRounds);
  const runs = await alternate(
    rounds,
    Object.fromEntries(Object.entries(sides).map(([name, side]) => [name, () => coldStart(side)])),
  );
  heading(`Cold start → first reply, ${rounds} alternating rounds (ms)`);
  const fastify = median(runs.fastify ?? []);
  table([
    ["side", "median", "runs", "× minimal Fastify"],
    ...Object.entries(runs).map(([name, times]) => [
      name,
      median(times),
      times.map((time) => time.toFixed(0)).join(" "),
      median(times) / fastify,
    ]),
  ]);
  const kivanda = median(runs.kivanda ?? []);
  console.log(`target: first 200 ≤ 600 ms: ${verdict(kivanda, 600, false)}`);
} finally {
  fs.rmSync(workDir, { recursive: true, force: true });
}
