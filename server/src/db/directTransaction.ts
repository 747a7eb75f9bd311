import {
  Transaction,
  type ConnectionProvider,
  type DatabaseConnection,
  type Dialect,
  type Kysely,
} from "kysely";
import { withParentDialect } from "./compiled.ts";
import type { Database } from "./schema.ts";

/**
 * Makes transactions of `db`'s dialect whose every statement goes to one connection the moment
 * it is asked for. Kysely's own transactions hand their connection to one statement at a time,
 * a few promise turns each; a write that sends several statements without waiting would have
 * them wait for each other's answers. The caller begins and ends the transaction itself.
 */
export function transactionsOn(
  db: Kysely<Database>,
  dialect: Dialect,
): (connection: DatabaseConnection) => Transaction<Database> {
  // The driver is never asked for anything: such a transaction neither connects nor ends one.
  const props = { config: { dialect }, dialect, driver: dialect.createDriver() };
  const executor = db.getExecutor();
  return (connection) => {
    const provider: ConnectionProvider = { provideConnection: (consume) => consume(connection) };
    const trx = new Transaction<Database>({
      ...props,
      executor: executor.withConnectionProvider(provider),
    });
    return withParentDialect(trx, db);
  };
}

/** The `streamQuery` of the connections writes run on: no write streams its rows. */
// eslint-disable-next-line require-yield -- it only refuses
export async function* noRowStreams(): AsyncIterableIterator<never> {
  throw new Error("a write does not stream rows");
}
