import type BetterSqlite3 from "better-sqlite3";
import {
  Kysely,
  SqliteDialect,
  type CompiledQuery,
  type DatabaseConnection,
  type QueryResult,
  type SqliteDatabase,
  type Transaction,
} from "kysely";
import { raiseVersions, type ChangeScope } from "./changes.ts";
import { runsDirectly, withDialect } from "./compiled.ts";
import { noRowStreams, transactionsOn } from "./directTransaction.ts";
import type { Database } from "./schema.ts";
import { beginImmediate } from "./sqlite.ts";
import { withStatementCache } from "./statementCache.ts";
import { writerUnavailable } from "./errors.ts";
import { outcomeOfFailure, type Outcome } from "./writeOutcome.ts";

/** One write of a group: its id for the outcome, the areas it raises, its work. */
export interface GroupedWrite {
  id: number;
  areas: readonly ChangeScope[];
  work: (trx: Transaction<Database>) => Promise<unknown>;
}

/** Pieces per shared transaction at most, so no transaction holds the database long. */
export const mostPerCommit = 100;

/**
 * A connection as Kysely sees it whose statements run the moment they are asked for, as
 * better-sqlite3 runs them (synchronously), on statements prepared once and kept.
 */
class DirectSqliteConnection implements DatabaseConnection {
  readonly #db: SqliteDatabase;

  constructor(db: SqliteDatabase) {
    this.#db = db;
  }

  /** Runs a statement at once, as better-sqlite3 does. */
  readonly run = (sql: string, parameters: readonly unknown[]): QueryResult<unknown> => {
    const statement = this.#db.prepare(sql);
    if (statement.reader) return { rows: statement.all(parameters) };
    const { changes, lastInsertRowid } = statement.run(parameters);
    return { rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) };
  };

  async executeQuery<R>({ sql, parameters }: CompiledQuery): Promise<QueryResult<R>> {
    return this.run(sql, parameters) as QueryResult<R>;
  }

  readonly streamQuery = noRowStreams;
}

/** The SQLite connection a group commit writes on (the writer process's). */
export interface GroupConnection {
  /** The transaction the writes run in: each statement runs when it is asked for. */
  trx: Transaction<Database>;
  /** Runs one of the group's own statements (begin, savepoints, commit). */
  run(sql: string): void;
  inTransaction(): boolean;
  close(): Promise<void>;
}

export function groupConnection(raw: BetterSqlite3.Database): GroupConnection {
  const statements = withStatementCache(raw);
  const dialect = new SqliteDialect({ database: statements });
  const db = withDialect(new Kysely<Database>({ dialect }), "sqlite");
  const connection = new DirectSqliteConnection(statements);
  return {
    // Its compiled statements skip Kysely's executor too.
    trx: runsDirectly(transactionsOn(db, dialect)(connection), connection.run),
    run: (sql) => statements.prepare(sql).run([]),
    inTransaction: () => raw.inTransaction,
    close: async () => {
      raw.close();
    },
  };
}

/**
 * Runs writes in one shared transaction (a group commit): a commit (with its fsync) costs more
 * than the rest of a small write put together. Each write runs in a savepoint of its own, so
 * its failure (a refusal, a bad row) undoes only its own statements and reaches only its own
 * caller; a write that succeeded is reported so only once the transaction has committed. The
 * versions of the areas that succeeding writes named are raised once per transaction. Past
 * `commitBy` (a `Date.now()`), the transaction is undone instead of committed, and every write
 * fails: their callers are about to be told so.
 */
export async function runGroup(
  connection: GroupConnection,
  group: readonly GroupedWrite[],
  commitBy = Infinity,
): Promise<Outcome[]> {
  const { trx, run } = connection;
  const failed: Outcome[] = [];
  const done: Outcome[] = [];
  const written = new Set<ChangeScope>();
  // A write alone needs no savepoint: its failure undoes the whole transaction, which is its own.
  const alone = group.length === 1;
  try {
    await beginImmediate(() => run("begin immediate"));
    for (const write of group) {
      if (alone) {
        done.push({ id: write.id, value: await write.work(trx) });
      } else {
        run("savepoint grouped");
        try {
          const value = await write.work(trx);
          run("release grouped");
          done.push({ id: write.id, value });
        } catch (error) {
          // An error that ended the whole transaction (a full disk, say) fails the whole group.
          if (!connection.inTransaction()) throw error;
          run("rollback to grouped");
          run("release grouped");
          failed.push(outcomeOfFailure(write.id, error));
          continue;
        }
      }
      for (const area of write.areas) written.add(area);
    }
    await raiseVersions(trx, [...written]);
    if (Date.now() >= commitBy) throw writerUnavailable("the write took too long to commit");
    run("commit");
  } catch (error) {
    // The transaction itself failed (or its only write did): nothing of it was kept.
    if (connection.inTransaction()) run("rollback");
    const reported = new Set(failed.map((outcome) => outcome.id));
    return [
      ...failed,
      ...group
        .filter((write) => !reported.has(write.id))
        .map((write) => outcomeOfFailure(write.id, error)),
    ];
  }
  return [...failed, ...done];
}
