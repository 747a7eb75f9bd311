import fs from "node:fs";
import path from "node:path";
import type BetterSqlite3 from "better-sqlite3";
import { Kysely, PostgresDialect } from "kysely";
import pg from "pg";
import { FreshVersions, SqliteChangeStamps } from "./changeStamps.ts";
import { withDialect } from "./compiled.ts";
import { raiseVersions, readVersion, type Scopes } from "./changes.ts";
import type { DialectName } from "./dialect.ts";
import { transactionsOn } from "./directTransaction.ts";
import {
  codeOf,
  describeFailure,
  isDiskFull,
  isUnreachable,
  isWriterUnavailable,
} from "./errors.ts";
import { migrateToLatest } from "./migrations/index.ts";
import { Reachability, silentLog, type DatabaseLog } from "./reachability.ts";
import type { Database } from "./schema.ts";
import { diskIsFull, openSqliteFile, sqliteFileName, sqliteKysely } from "./sqlite.ts";
import { pipelinedWrite } from "./postgresWrites.ts";
import { WriterClient } from "./writerClient.ts";
import type { WriteEntry, WriteList, WriteTable, Writes } from "./writeTable.ts";

export type { DatabaseLog } from "./reachability.ts";
export { sqliteFileName } from "./sqlite.ts";

export interface DatabaseHandle<Table extends WriteTable = WriteTable> {
  /** For reading: every write goes through `writes`. */
  db: Kysely<Database>;
  dialect: DialectName;
  /**
   * The handle's table of writes (`OpenOptions.writes`): each runs its work in a transaction
   * and raises the versions of its areas with it, and resolves once that transaction has
   * committed. A write that throws leaves nothing behind. Every write goes through here
   * (repositories never raise versions themselves).
   */
  writes: Writes<Table>;
  /**
   * A text that differs whenever one of the scopes may have changed since it was last read, by
   * this process or any other. Read it before reading the data it guards.
   */
  changeStamp(scopes: Scopes): Promise<string>;
  /** Copies the whole database into a new SQLite file, consistent as of the moment it begins. */
  backup: ((file: string) => Promise<void>) | undefined;
  /**
   * False while PostgreSQL cannot be reached: the handle probes it meanwhile and turns true by
   * itself once it answers. Always true on SQLite.
   */
  reachable: () => boolean;
  /**
   * False while the SQLite writer process has left something unanswered for a few seconds
   * (stopped, or stuck): writes are not being made. Always true on PostgreSQL.
   */
  writerAnswers: () => boolean;
  /**
   * Whether a failed query's error means the database cannot serve for now (PostgreSQL away, a
   * full disk, a SQLite writer that stopped or did not answer in time) rather than a fault of
   * the request. A lost PostgreSQL sets off the probing.
   */
  outage: (error: unknown) => boolean;
  close(): Promise<void>;
}

export interface OpenOptions<Table extends WriteTable> {
  /** The writes this handle runs (the server's are in `writeOperations.ts`). */
  writes: WriteList<Table>;
  /**
   * SQLite: start the writer process with the first write, not at once (a command that may
   * only read).
   */
  lazyWriter?: boolean;
  log?: DatabaseLog;
  /**
   * How long to wait for a PostgreSQL that cannot be reached at the start, trying again every
   * second; 0 (the default) gives up at once.
   */
  waitMs?: number;
}

/** The start gave up on a database it could not reach. */
export class DatabaseUnreachable extends Error {
  override name = "DatabaseUnreachable";

  constructor(cause: unknown, waitedMs: number) {
    const waited = waitedMs >= 1000 ? ` after ${Math.round(waitedMs / 1000)} s` : "";
    super(`the database cannot be reached${waited}: ${describeFailure(cause)}`, { cause });
  }
}

/**
 * PostgreSQL turned the start's connection away: a wrong password or user (SQLSTATE class 28),
 * or a database that does not exist. Waiting does not mend it; the operator must.
 */
export class DatabaseRefused extends Error {
  override name = "DatabaseRefused";

  constructor(cause: unknown) {
    super(`the database refused the connection: ${describeFailure(cause)}`, { cause });
  }
}

/** The codes of `DatabaseRefused`: the login refused, or no such database. */
const refusedCodes = /^(28...|3D000)$/;

export interface DatabaseLocation {
  dataDir: string;
  databaseUrl: string | undefined;
}

/** Runs one write of the table: its name, its entry, its arguments. */
type RunWrite = (
  name: string,
  entry: WriteEntry<never, unknown>,
  args: readonly unknown[],
) => Promise<unknown>;

/** Each write of the table as a function of its arguments, run by `run`. */
function writesOf<Table extends WriteTable>(table: Table, run: RunWrite): Writes<Table> {
  return Object.fromEntries(
    Object.entries(table).map(([name, entry]) => [
      name,
      (...args: readonly unknown[]) => run(name, entry, args),
    ]),
  ) as Writes<Table>;
}

function fsyncPath(file: string): void {
  const descriptor = fs.openSync(file, "r");
  try {
    fs.fsyncSync(descriptor);
  } finally {
    fs.closeSync(descriptor);
  }
}

/** While the disk stays full, one log line a minute is enough. */
const diskFullLogEveryMs = 60_000;

/**
 * The reading connection. On a full disk, where WAL's shared-memory file cannot be made, it is
 * the file's only connection instead (see openSqliteFile): reads are served, and there is no
 * writer process, so every write is refused until a restart with room on the disk.
 */
function openSqliteForReads(
  file: string,
  dataDir: string,
  log: DatabaseLog,
): { raw: BetterSqlite3.Database; full: boolean } {
  try {
    return { raw: openSqliteFile(file), full: false };
  } catch (error) {
    if (!diskIsFull(dataDir)) throw error;
    log.warn(
      { dataDir, reason: describeFailure(error) },
      "the disk is full: reads are served, writes refused until the server is restarted with room on the disk",
    );
    return { raw: openSqliteFile(file, { alone: true }), full: true };
  }
}

/** What a write meets when the server started on a full disk: SQLite's own code for it. */
function diskWasFull(): Error {
  return Object.assign(new Error("the disk was full when the server started"), {
    code: "SQLITE_FULL",
  });
}

/**
 * SQLite: this thread's connection reads (WAL readers never wait for the writer) and runs the
 * migrations before anything else; every write goes to the writer process's own connection.
 */
function openSqlite<Table extends WriteTable>(
  dataDir: string,
  writes: WriteList<Table>,
  lazyWriter: boolean,
  log: DatabaseLog,
): { handle: DatabaseHandle<Table>; startWriting: () => void } {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, sqliteFileName);
  const { raw, full } = openSqliteForReads(file, dataDir, log);
  const db = sqliteKysely(raw);
  // Made on first use, once the migrations have made the versions table: the writer's
  // commits reach these stamps through data_version, like any other connection's.
  let stamps: SqliteChangeStamps | undefined;
  let diskFullLoggedAt = -Infinity;
  let writer: WriterClient | undefined;
  const handle: DatabaseHandle<Table> = {
    db,
    dialect: "sqlite",
    writes: writesOf(writes.table, async (name, _entry, args) => {
      if (full) throw diskWasFull();
      if (writer === undefined) throw new Error("the database is not open for writing");
      return writer.write(name, args);
    }),
    async changeStamp(scopes) {
      stamps ??= new SqliteChangeStamps(raw);
      return stamps.stamp(scopes);
    },
    async backup(file) {
      // VACUUM INTO reads one snapshot, so writers go on meanwhile and the copy holds every
      // commit made before it began. Written beside the target and renamed once synced, so
      // a copy cut short never looks whole.
      const partial = `${file}.partial`;
      fs.rmSync(partial, { force: true });
      try {
        raw.prepare("vacuum into ?").run(partial);
        fsyncPath(partial);
        fs.renameSync(partial, file);
        fsyncPath(path.dirname(file));
      } finally {
        fs.rmSync(partial, { force: true });
      }
    },
    reachable: () => true,
    writerAnswers: () => writer?.answers() ?? true,
    outage(error) {
      // The writer's side logs those itself, once per stop, not once per write.
      if (isWriterUnavailable(error)) return true;
      if (!isDiskFull(error)) return false;
      if (performance.now() - diskFullLoggedAt >= diskFullLogEveryMs) {
        diskFullLoggedAt = performance.now();
        log.warn(
          { dataDir, reason: describeFailure(error) },
          "the disk is full: writes are refused while it stays full; reads are served",
        );
      }
      return true;
    },
    async close() {
      // Writes asked for from now on are refused; those under way finish first.
      const closing = writer;
      writer = undefined;
      await closing?.close();
      await db.destroy();
    },
  };
  return {
    handle,
    startWriting: () => {
      if (!full) {
        writer = new WriterClient({ file }, writes.writerProcess, { log, lazy: lazyWriter });
      }
    },
  };
}

function openPostgres<Table extends WriteTable>(
  databaseUrl: string,
  table: Table,
  log: DatabaseLog,
): DatabaseHandle<Table> {
  // A connection that cannot be made within 5 s counts as the database being away (a host
  // that drops packets would otherwise hold requests for minutes). Pipeline mode lets a write
  // send statements without waiting for the answers to those before it (postgresWrites.ts);
  // a connection asked one statement at a time works as it always did.
  const pool = new pg.Pool({
    connectionString: databaseUrl,
    max: 10,
    connectionTimeoutMillis: 5_000,
    pipeline: true,
  });
  const reachability = new Reachability(() => pool.query("select 1"), log);
  // A connection the server ends (a restart, an administrator) reports it on the pool while
  // idle and on the client itself while in use, where an error without a listener would end
  // the process. Either way pg drops that connection from the pool.
  pool.on("error", (error) => reachability.lost(error));
  pool.on("connect", (client) => client.on("error", (error) => reachability.lost(error)));
  const dialect = new PostgresDialect({ pool });
  const db = withDialect(new Kysely<Database>({ dialect }), "postgres");
  const transactionOn = transactionsOn(db, dialect);
  // Another instance's commit is seen only by reading: every stamp comes from a read begun
  // after it was asked for, one read shared by all who asked meanwhile.
  const versions = new FreshVersions((scope) => readVersion(db, scope));
  return {
    db,
    dialect: "postgres",
    // A transaction of its own per write: the pool runs them side by side.
    writes: writesOf(table, (_name, entry, args) =>
      pipelinedWrite(
        pool,
        transactionOn,
        (trx) => entry.run(trx, ...(args as never)),
        (trx) => raiseVersions(trx, entry.scopes(...(args as never))),
        entry.abortsOnRefusal,
      ),
    ),
    changeStamp: (scopes) => versions.stamp(scopes),
    backup: undefined,
    reachable: () => reachability.reachable,
    writerAnswers: () => true,
    outage(error) {
      if (!isUnreachable(error)) return false;
      reachability.lost(error);
      return true;
    },
    async close() {
      reachability.stop();
      await db.destroy();
    },
  };
}

/**
 * Migrates, waiting out another process that migrates the same SQLite file at the same moment:
 * SQLite gives Kysely no migration lock, so the loser of that race sees the winner's tables
 * half way and fails; once the winner is done, its work is simply there. PostgreSQL takes a lock.
 */
async function migrateWhenFree(handle: DatabaseHandle<WriteTable>, attempts = 10): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await migrateToLatest(handle.db as Kysely<unknown>, handle.dialect);
      return;
    } catch (error) {
      if (handle.dialect !== "sqlite" || attempt >= attempts) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100 * attempt));
    }
  }
}

/** How often a start that waits for PostgreSQL tries again, and says so in the log. */
const startRetryMs = 1_000;
const startLogEveryMs = 5_000;

/**
 * Migrates once PostgreSQL answers, waiting up to `waitMs` for it (a database that starts
 * after the server, or restarts under it), with a log line every few seconds.
 */
async function migrateWhenReachable(
  handle: DatabaseHandle<WriteTable>,
  log: DatabaseLog,
  waitMs: number,
): Promise<void> {
  const start = performance.now();
  let loggedAt = -Infinity;
  for (;;) {
    try {
      await migrateWhenFree(handle);
      return;
    } catch (error) {
      if (handle.dialect === "postgres" && refusedCodes.test(codeOf(error))) {
        throw new DatabaseRefused(error);
      }
      if (handle.dialect !== "postgres" || !isUnreachable(error)) throw error;
      const waited = performance.now() - start;
      if (waited >= waitMs) throw new DatabaseUnreachable(error, waited);
      if (performance.now() - loggedAt >= startLogEveryMs) {
        loggedAt = performance.now();
        log.warn(
          { reason: describeFailure(error), waitedS: Math.round(waited / 1000) },
          `waiting for the database (up to ${Math.round(waitMs / 1000)} s)`,
        );
      }
      await new Promise((resolve) => setTimeout(resolve, Math.min(startRetryMs, waitMs - waited)));
    }
  }
}

/** Opens the configured database and brings its schema up to date. */
export async function openDatabase<Table extends WriteTable>(
  location: DatabaseLocation,
  { writes, lazyWriter = false, log = silentLog, waitMs = 0 }: OpenOptions<Table>,
): Promise<DatabaseHandle<Table>> {
  const opened =
    location.databaseUrl === undefined
      ? openSqlite(location.dataDir, writes, lazyWriter, log)
      : {
          handle: openPostgres(location.databaseUrl, writes.table, log),
          startWriting: () => undefined,
        };
  const { handle } = opened;
  try {
    await migrateWhenReachable(handle, log, waitMs);
  } catch (error) {
    await handle.close();
    throw error;
  }
  opened.startWriting();
  return handle;
}
