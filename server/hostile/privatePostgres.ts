// A PostgreSQL cluster of the test's own (initdb + pg_ctl in a temporary directory, reached only
// through a Unix socket there), so a test can stop and restart it without touching the shared
// one. As root the cluster runs as the `postgres` user: PostgreSQL refuses to run as root.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

/** The directory of initdb and pg_ctl: pg_config's answer, else the newest Debian install. */
function serverBinaries(): string | undefined {
  try {
    const dir = execFileSync("pg_config", ["--bindir"], { encoding: "utf8" }).trim();
    if (fs.existsSync(path.join(dir, "initdb"))) return dir;
  } catch {
    // no pg_config on the path; look where Debian puts the server
  }
  const root = "/usr/lib/postgresql";
  const versions = fs.existsSync(root)
    ? fs.readdirSync(root).sort((a, b) => Number(b) - Number(a))
    : [];
  return versions
    .map((version) => path.join(root, version, "bin"))
    .find((dir) => fs.existsSync(path.join(dir, "initdb")));
}

const binaries = serverBinaries();
export const privatePostgresSkip =
  process.env.DATABASE_URL === undefined
    ? "DATABASE_URL is not set: PostgreSQL restart tests skipped"
    : binaries === undefined
      ? "no initdb/pg_ctl found (pg_config --bindir, /usr/lib/postgresql/*/bin)"
      : false;

const asRoot = process.getuid?.() === 0;

export class PrivatePostgres {
  readonly #dir: string;
  readonly #port: number;

  private constructor(dir: string, port: number) {
    this.#dir = dir;
    this.#port = port;
  }

  /** Makes a new cluster in a temporary directory and starts it. */
  static async create(): Promise<PrivatePostgres> {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kivanda-pg-"));
    if (asRoot) {
      const uid = Number(execFileSync("id", ["-u", "postgres"], { encoding: "utf8" }));
      const gid = Number(execFileSync("id", ["-g", "postgres"], { encoding: "utf8" }));
      fs.chownSync(dir, uid, gid);
    }
    // The socket's name carries the port; no TCP port is opened, so none can clash.
    const cluster = new PrivatePostgres(dir, 20_000 + Math.floor(Math.random() * 40_000));
    cluster.#run("initdb", [
      "-D",
      cluster.#dataDir,
      "-U",
      "postgres",
      "--auth=trust",
      "-E",
      "UTF8",
    ]);
    fs.writeFileSync(
      path.join(cluster.#dataDir, "postgresql.auto.conf"),
      [
        "listen_addresses = ''",
        `unix_socket_directories = '${dir}'`,
        `port = ${cluster.#port}`,
        "max_connections = 60",
        "",
      ].join("\n"),
    );
    await cluster.start();
    return cluster;
  }

  get #dataDir(): string {
    return path.join(this.#dir, "data");
  }

  /** An address of the cluster's database `name` (`postgres` exists from the start). */
  url(name = "postgres"): string {
    return `postgres://postgres@/${name}?host=${encodeURIComponent(this.#dir)}&port=${this.#port}`;
  }

  #run(program: string, args: readonly string[]): void {
    if (binaries === undefined) throw new Error(String(privatePostgresSkip));
    const command = path.join(binaries, program);
    const [file, argv] = asRoot
      ? ["runuser", ["-u", "postgres", "--", command, ...args]]
      : [command, [...args]];
    execFileSync(file, argv, { cwd: this.#dir, stdio: ["ignore", "ignore", "pipe"] });
  }

  /** Starts the cluster and waits until it takes connections. */
  async start(): Promise<void> {
    this.#run("pg_ctl", ["-D", this.#dataDir, "-l", path.join(this.#dir, "log"), "-w", "start"]);
  }

  /** Stops it as an administrator's restart does: sessions ended, work committed kept. */
  async stop(): Promise<void> {
    this.#run("pg_ctl", ["-D", this.#dataDir, "-m", "fast", "-w", "stop"]);
  }

  /** Stops the cluster (if it runs) and removes it. */
  async remove(): Promise<void> {
    try {
      await this.stop();
    } catch {
      // already stopped
    }
    fs.rmSync(this.#dir, { recursive: true, force: true });
  }
}
