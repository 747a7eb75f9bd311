import fs from "node:fs";
import BetterSqlite3 from "better-sqlite3";
import {
  CompiledQuery,
  Kysely,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type SqliteDialectConfig,
} from "kysely";
import { readsDirectly, withDialect } from "./compiled.ts";
import type { Database } from "./schema.ts";
import { withStatementCache } from "./statementCache.ts";

export const sqliteFileName = "kivanda.sqlite";

/**
 * Begins a write transaction with `begin` (a `BEGIN IMMEDIATE`), waiting for another
 * connection's write lock. SQLite's own busy handler looks for a free lock only every 100 ms
 * once it has waited a while: beside a writer that commits back to back it may never find
 * one. On a connection with no busy timeout (the writer process's) the lock is asked for every
 * quarter millisecond instead, for as long as the busy timeout would have waited.
 */
export async function beginImmediate(begin: () => unknown): Promise<void> {
  const deadline = performance.now() + lockWaitMs;
  for (;;) {
    try {
      await begin();
      return;
    } catch (error) {
      if (!isBusy(error) || performance.now() >= deadline) throw error;
      Atomics.wait(pause, 0, 0, 0.25);
    }
  }
}

/** How long a connection waits for another's write lock before its write fails. */
const lockWaitMs = 5000;
const pause = new Int32Array(new SharedArrayBuffer(4));

function isBusy(error: unknown): boolean {
  return error instanceof BetterSqlite3.SqliteError && error.code === "SQLITE_BUSY";
}

/**
 * Begins every transaction as a writer (`BEGIN IMMEDIATE`). A deferred transaction that reads
 * before it writes cannot wait its turn: when another connection commits in between, SQLite
 * refuses the upgrade at once (SQLITE_BUSY_SNAPSHOT) instead of applying the busy timeout.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await beginImmediate(() => connection.executeQuery(CompiledQuery.raw("begin immediate")));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig;

  constructor(config: SqliteDialectConfig) {
    super(config);
    this.#config = config;
  }

  override createDriver(): SqliteDriver {
    return new ImmediateSqliteDriver(this.#config);
  }
}

/**
 * Opens the SQLite file with the settings every connection to it keeps. `alone`: the one
 * connection to the file, holding it locked, so WAL keeps its index in this process's memory
 * instead of the shared-memory file beside the database (which a full disk cannot hold).
 */
export function openSqliteFile(file: string, { alone = false } = {}): BetterSqlite3.Database {
  const raw = new BetterSqlite3(file);
  try {
    if (alone) raw.pragma("locking_mode = EXCLUSIVE");
    raw.pragma("journal_mode = WAL");
    // An acknowledged write survives a power cut, not only a crash of the process (WAL's
    // NORMAL, better-sqlite3's default); the group commit spreads the fsync over many writes.
    raw.pragma("synchronous = FULL");
    raw.pragma("foreign_keys = ON");
    raw.pragma(`busy_timeout = ${lockWaitMs}`);
  } catch (error) {
    raw.close();
    throw error;
  }
  return raw;
}

/** Whether the file system holding `dir` has (next to) no room left. */
export function diskIsFull(dir: string): boolean {
  try {
    const space = fs.statfsSync(dir);
    return space.bavail * space.bsize < 1024 * 1024;
  } catch {
    return false;
  }
}

/**
 * Kysely over one SQLite connection, its statements prepared once and kept; its compiled reads
 * run straight on the connection (see `readsDirectly`).
 */
export function sqliteKysely(raw: BetterSqlite3.Database): Kysely<Database> {
  const connection = withStatementCache(raw);
  const db = new Kysely<Database>({
    dialect: new ImmediateSqliteDialect({ database: connection }),
  });
  return readsDirectly(withDialect(db, "sqlite"), connection);
}
