import type { CompiledQuery, DatabaseConnection, QueryResult, Transaction } from "kysely";
import pg from "pg";
import { allInOrder } from "./allInOrder.ts";
import { compiledStatementName, runsDirectly } from "./compiled.ts";
import { noRowStreams } from "./directTransaction.ts";
import type { Database } from "./schema.ts";

/**
 * A pool connection as one write's transaction sees it. The pool's connections are in pg's
 * pipeline mode: a statement goes out as soon as it is asked for, without waiting for the
 * answers to those before it, and PostgreSQL runs them in the order sent. A write that sends
 * statements without waiting (`allInOrder`) so pays one round trip for all of them, and the
 * statements asked for in one turn of the event loop leave in one write to the socket (each
 * of its own would cost a system call).
 */
class PipelinedConnection implements DatabaseConnection {
  readonly #client: pg.PoolClient;
  #gathering = false;

  constructor(client: pg.PoolClient) {
    this.#client = client;
  }

  /**
   * Sends a statement; one that `compiled` made goes under its name, so each connection has
   * PostgreSQL parse and plan it once and afterwards only binds its values.
   */
  send(text: string, values?: unknown[]): Promise<pg.QueryResult> {
    if (!this.#gathering) {
      const { stream } = this.#client.connection;
      this.#gathering = true;
      stream.cork();
      process.nextTick(() => {
        this.#gathering = false;
        stream.uncork();
      });
    }
    return new Promise((resolve, reject) => {
      // Made from the text alone: pg copies a whole config object, descriptor by descriptor,
      // for every statement (more than the rest of its work on a small one); the name it
      // would have read from the config goes on the query itself.
      const query: pg.Query & { name?: string } = new pg.Query(text, values, (error, result) => {
        // pg answers a success with a null error, which its types do not say.
        if (error instanceof Error) reject(error);
        else resolve(result);
      });
      query.name = compiledStatementName(text);
      this.#client.query(query);
    });
  }

  /** Sends a statement at once; answers what Kysely's own PostgreSQL connection reports. */
  readonly run = async (
    sql: string,
    parameters: readonly unknown[],
  ): Promise<QueryResult<unknown>> => {
    const { command, rowCount, rows } = await this.send(sql, [...parameters]);
    // The writes rely on the count of rows changed.
    const changing =
      command === "INSERT" || command === "UPDATE" || command === "DELETE" || command === "MERGE";
    return { rows, numAffectedRows: changing ? BigInt(rowCount ?? 0) : undefined };
  };

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return (await this.run(query.sql, query.parameters)) as QueryResult<R>;
  }

  readonly streamQuery = noRowStreams;
}

/**
 * Runs `work` and `finish` (the raise of the change versions) in a transaction of its own on a
 * pool connection, and commits once both have succeeded. The `begin`, the statements `work`
 * sends before it first waits for an answer, and `finish`'s leave together, so a write whose
 * statements all go out at once costs two round trips, the commit's included; one when it
 * `abortsOnRefusal` (see WriteEntry), whose commit leaves with them. A statement goes out when
 * it is asked for: Kysely makes no pause between a query's call and its sending.
 */
export async function pipelinedWrite<T>(
  pool: pg.Pool,
  transactionOn: (connection: DatabaseConnection) => Transaction<Database>,
  work: (trx: Transaction<Database>) => Promise<T>,
  finish: (trx: Transaction<Database>) => Promise<unknown>,
  abortsOnRefusal = false,
): Promise<T> {
  const client = await pool.connect();
  const connection = new PipelinedConnection(client);
  // Its compiled statements skip Kysely's executor.
  const trx = runsDirectly(transactionOn(connection), connection.run);
  // `finish` goes out behind what `work` sends before it first waits: it judges what its
  // statements did before anything is kept, unless the statements judge for themselves.
  const done = allInOrder([connection.send("begin"), work(trx), finish(trx)]);
  // Answered COMMIT only when every statement before it succeeded, ROLLBACK otherwise.
  const early = abortsOnRefusal ? connection.send("commit") : undefined;
  // Its failure is met below, whenever it comes.
  early?.catch(() => undefined);
  try {
    const [, value] = await done;
    const committed = await (early ?? connection.send("commit"));
    // PostgreSQL answers the commit of a transaction that failed with ROLLBACK, not an error.
    if (committed.command !== "COMMIT") throw new Error("the write's transaction was rolled back");
    client.release();
    return value;
  } catch (error) {
    // An early commit has ended the transaction either way. A connection that cannot even
    // roll back is dropped, not handed to the next write.
    const ended = await (early ?? connection.send("rollback")).then(
      () => true,
      () => false,
    );
    client.release(!ended);
    throw error;
  }
}
