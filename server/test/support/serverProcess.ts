// The real server in a process of its own, as `npm run server` runs it: for tests that kill it,
// load it or measure it. For the server built inside the test process, see inProcessServer.ts.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { allocatorSettings } from "../../../scripts/server.ts";
import type { AbuseLimits } from "../../src/config.ts";

const launcher = fileURLToPath(new URL("./launch.ts", import.meta.url));
const repository = fileURLToPath(new URL("../../..", import.meta.url));

export interface ServerProcessOptions {
  dataDir: string;
  /** The server's log (pino lines) is appended here. */
  logFile: string;
  databaseUrl?: string | undefined;
  limits?: Partial<AbuseLimits>;
  /** The web app's folder; unset, the repository's own export (which may not be built). */
  webDir?: string;
  /** Extra node flags, e.g. --cpu-prof. */
  nodeFlags?: readonly string[];
  /** Further settings, e.g. a relay for the help requests. */
  env?: Readonly<Record<string, string>>;
  /**
   * Another copy of the repository whose server runs instead of this one's (benchmarks), with
   * its own launcher's allocator settings.
   */
  repository?: string;
  /** The server's limit on open files (soft and hard, so Node cannot raise it). */
  descriptorLimit?: number;
}

export interface ServerProcess {
  port: number;
  pid: number;
  origin: string;
  /** Where the metrics are served, when asked for. */
  metricsUrl: string | undefined;
  /** Where the staff's desk is served, when asked for (DESK_PORT). */
  deskUrl: string | undefined;
  child: ChildProcess;
  /** Graceful close (finishes requests in flight, closes the database). */
  stop(): Promise<void>;
  /** SIGKILL: no chance to finish anything. */
  kill(): Promise<void>;
  exited: Promise<number | null>;
}

/** What launch.ts tells its parent once the server serves. */
export interface ReadyMessage {
  ready: true;
  port: number;
  pid: number;
  metricsUrl: string | undefined;
  deskUrl: string | undefined;
}

/** The allocator settings of another copy's launcher; glibc's own where it sets none. */
export async function launcherSettingsOf(copy: string): Promise<typeof allocatorSettings> {
  const launcherModule = pathToFileURL(path.join(copy, "scripts", "server.ts")).href;
  const { allocatorSettings: settings } = (await import(launcherModule)) as {
    allocatorSettings?: typeof allocatorSettings;
  };
  return settings ?? (() => ({}));
}

/** Starts the real server in its own process on a free loopback port and waits until it serves. */
export async function startServerProcess(options: ServerProcessOptions): Promise<ServerProcess> {
  fs.mkdirSync(options.dataDir, { recursive: true });
  fs.mkdirSync(path.dirname(options.logFile), { recursive: true });
  const log = fs.openSync(options.logFile, "a");
  // The operator's own METRICS_PORT would make every test server take the same port.
  const { METRICS_PORT: _port, METRICS_HOST: _host, ...inherited } = process.env;
  const settingsOf =
    options.repository === undefined
      ? allocatorSettings
      : await launcherSettingsOf(options.repository);
  const env: NodeJS.ProcessEnv = {
    ...inherited,
    // The memory of the server as the launcher runs it.
    ...settingsOf(inherited),
    PORT: "0",
    HOST: "127.0.0.1",
    DATA_DIR: options.dataDir,
    SAMPLE_CONTENT: "off",
    ...options.env,
  };
  delete env.DATABASE_URL;
  if (options.databaseUrl !== undefined) env.DATABASE_URL = options.databaseUrl;
  if (options.limits !== undefined) env.KIVANDA_TEST_LIMITS = JSON.stringify(options.limits);
  if (options.webDir !== undefined) env.WEB_DIR = options.webDir;

  const entry =
    options.repository === undefined
      ? launcher
      : path.join(options.repository, path.relative(repository, launcher));
  const args = [...(options.nodeFlags ?? []), entry];
  const [command, argv] =
    options.descriptorLimit === undefined
      ? [process.execPath, args]
      : [
          "/bin/sh",
          [
            "-c",
            `ulimit -n ${options.descriptorLimit} && exec "$0" "$@"`,
            process.execPath,
            ...args,
          ],
        ];
  const child = spawn(command, argv, { env, stdio: ["ignore", log, log, "ipc"] });
  fs.closeSync(log);
  const exited = new Promise<number | null>((resolve) =>
    child.once("exit", (code) => resolve(code)),
  );

  const { port, metricsUrl, deskUrl } = await new Promise<ReadyMessage>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("server did not start within 60 s")), 60_000);
    child.once("message", (message: ReadyMessage) => {
      clearTimeout(timer);
      resolve(message);
    });
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code} before it was ready; see ${options.logFile}`));
    });
  });

  const pid = child.pid ?? 0;
  return {
    port,
    pid,
    origin: `https://127.0.0.1:${port}`,
    metricsUrl,
    deskUrl,
    child,
    exited,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.send("stop");
      const timer = setTimeout(() => child.kill("SIGKILL"), 15_000);
      await exited;
      clearTimeout(timer);
    },
    async kill() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill("SIGKILL");
      await exited;
    },
  };
}
