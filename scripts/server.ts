// npm run server (and the end of npm start): runs the server in a child process with libuv's
// thread pool sized to the machine and few allocator arenas, and passes the stop signals on to it.
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { availableParallelism, constants } from "node:os";
import { join } from "node:path";

/**
 * argon2id runs on libuv's thread pool, four threads unless UV_THREADPOOL_SIZE says otherwise,
 * and libuv reads it once, when the pool starts: so it is set here, before the server process
 * begins. One thread per core, never fewer than libuv's four; an operator's own value wins.
 */
export function threadPoolSize(env: NodeJS.ProcessEnv = process.env): string {
  return env.UV_THREADPOOL_SIZE ?? String(Math.max(4, availableParallelism()));
}

/**
 * glibc's allocator, read by glibc when the process starts, so set here; an operator's own
 * values win. Two arenas: a buffer made on one thread and freed on another fragments the
 * per-thread ones. A fixed mmap threshold (glibc's first value, 128 KiB): glibc otherwise raises
 * it to each large block freed, and after a password check's 19 MiB the arenas kept growing
 * under load (the hostile suite's memory check).
 */
export function allocatorSettings(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return {
    MALLOC_ARENA_MAX: env.MALLOC_ARENA_MAX ?? "2",
    MALLOC_MMAP_THRESHOLD_: env.MALLOC_MMAP_THRESHOLD_ ?? String(128 * 1024),
  };
}

/** The parent of `pid` as Linux's /proc tells it; undefined once it is gone (or elsewhere). */
function parentOf(pid: number): number | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // "pid (name) state ppid …": the name may hold blanks and brackets of its own.
    const [state, ppid] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return state === "Z" ? undefined : Number(ppid);
  } catch {
    return undefined;
  }
}

function isNpm(pid: number): boolean {
  try {
    const [title = "", ...args] = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
    return /^npm\b/.test(title) || args.some((arg) => arg.endsWith("npm-cli.js"));
  } catch {
    return false;
  }
}

/**
 * Calls `gone` once when the npm that runs this script (npm start, npm run server) is no longer
 * there. npm passes SIGINT and SIGTERM on to its script (which `exec` in package.json makes this
 * process rather than a shell waiting for it), but a killed npm (SIGKILL, as a supervisor or a
 * container runtime may end what it started) tells nobody: this process just finds itself
 * re-parented. So the line of processes up to npm (a shell between them, should a script run
 * one) is read at start and looked at every second. Run directly (node scripts/start.ts)
 * nothing is watched: a supervisor's signals reach this process itself.
 */
function whenNpmIsGone(gone: () => void): void {
  if (process.env.npm_lifecycle_event === undefined) return;
  const line = [process.pid];
  for (let pid = parentOf(process.pid); pid !== undefined && pid > 1 && line.length < 5;) {
    line.push(pid);
    if (isNpm(pid)) break;
    pid = parentOf(pid);
  }
  const npm = line.at(-1);
  if (npm === undefined || !isNpm(npm)) return;
  const watch = setInterval(() => {
    if (line.slice(0, -1).every((pid, index) => parentOf(pid) === line[index + 1])) return;
    clearInterval(watch);
    gone();
  }, 1_000);
  watch.unref();
}

/** Signals this close together are one. */
const repeatWithinMs = 1_000;

/** Starts the server and ends this process with the server's exit code. */
export function runServer(): void {
  const server = spawn(
    process.execPath,
    [join(import.meta.dirname, "..", "server", "src", "index.ts")],
    {
      env: { ...process.env, UV_THREADPOOL_SIZE: threadPoolSize(), ...allocatorSettings() },
      // The IPC channel closes when this process ends, however it ends; the server then stops.
      stdio: ["ignore", "inherit", "inherit", "ipc"],
      // A process group of its own: a Ctrl-C in the terminal then reaches the server once,
      // through the forwarding below, and not twice (a second signal means "exit now" to it).
      detached: true,
    },
  );
  // A Ctrl-C reaches this process twice at once: from the terminal, and from npm, which passes
  // on the signals it gets. The server takes a second signal as "exit now", so a repeat within
  // a moment is not passed on.
  let last = { signal: "", at: -Infinity };
  const forward = (signal: NodeJS.Signals) => () => {
    const at = performance.now();
    if (signal === last.signal && at - last.at < repeatWithinMs) return;
    last = { signal, at };
    server.kill(signal);
  };
  process.on("SIGINT", forward("SIGINT"));
  process.on("SIGTERM", forward("SIGTERM"));
  // A closed terminal: the server, outside the terminal's group, would not hear of it.
  process.on("SIGHUP", forward("SIGTERM"));
  whenNpmIsGone(forward("SIGTERM"));
  server.on("exit", (code, signal) =>
    process.exit(code ?? (signal === null ? 1 : 128 + constants.signals[signal])),
  );
}

if (import.meta.main) runServer();
