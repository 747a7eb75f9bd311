// npm run server (and the end of npm start): runs the server in a child process with libuv's
// thread pool sized to the machine, and passes the stop signals on to it.
import { spawn } from "node:child_process";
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

/** Starts the server and ends this process with the server's exit code. */
export function runServer(): void {
  const server = spawn(
    process.execPath,
    [join(import.meta.dirname, "..", "server", "src", "index.ts")],
    {
      env: { ...process.env, UV_THREADPOOL_SIZE: threadPoolSize() },
      // The IPC channel closes when this process ends, however it ends; the server then stops.
      stdio: ["ignore", "inherit", "inherit", "ipc"],
      // A process group of its own: a Ctrl-C in the terminal then reaches the server once,
      // through the forwarding below, and not twice (a second signal means "exit now" to it).
      detached: true,
    },
  );
  const forward = (signal: NodeJS.Signals) => () => server.kill(signal);
  process.on("SIGINT", forward("SIGINT"));
  process.on("SIGTERM", forward("SIGTERM"));
  // A closed terminal: the server, outside the terminal's group, would not hear of it.
  process.on("SIGHUP", forward("SIGTERM"));
  server.on("exit", (code, signal) =>
    process.exit(code ?? (signal === null ? 1 : 128 + constants.signals[signal])),
  );
}

if (import.meta.main) runServer();
