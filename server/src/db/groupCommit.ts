import type { ControlledTransaction, Kysely, Transaction } from "kysely";
import {
  areaList,
  raiseVersions,
  type AreaVersions,
  type ChangeArea,
  type WriteAreas,
} from "./changes.ts";
import type { Database } from "./schema.ts";

/** A write: it runs inside a transaction and may throw to undo what it did. */
export type WriteWork<T> = (trx: Transaction<Database>) => Promise<T>;

/** Told the versions a committed transaction raised. */
export type CommitListener = (raised: AreaVersions) => void;

interface Waiting {
  areas: readonly ChangeArea[];
  work: WriteWork<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/** Pieces of work per shared transaction at most, so no transaction holds the database long. */
const mostPerCommit = 100;

/**
 * Runs writes in shared transactions (a group commit): a commit (with its fsync) costs more
 * than the rest of a small write put together, so the writes that arrive while one
 * transaction runs go into the next one together. Each piece runs in a savepoint of its own,
 * so its failure (a refusal, a bad row) undoes only its own writes and reaches only its own
 * caller; each caller hears of success only once the transaction holding it has committed.
 * The versions of the areas that succeeding pieces named are raised once per transaction.
 *
 * Only worth it with SQLite, whose one connection runs one transaction at a time anyway; a
 * PostgreSQL pool runs transactions side by side, which a shared one would put in a row.
 */
export class GroupCommit {
  readonly #db: Kysely<Database>;
  readonly #committed: CommitListener;
  #waiting: Waiting[] = [];
  #running = false;

  constructor(db: Kysely<Database>, committed: CommitListener) {
    this.#db = db;
    this.#committed = committed;
  }

  run<T>(areas: WriteAreas, work: WriteWork<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.#waiting.push({
        areas: areaList(areas),
        work,
        resolve: resolve as (value: unknown) => void,
        reject,
      });
      if (!this.#running) void this.#runWaiting();
    });
  }

  async #runWaiting(): Promise<void> {
    this.#running = true;
    // The work of one event-loop turn comes in before the group starts: with a synchronous
    // driver a transaction would otherwise run to its end before another request is read.
    await new Promise((resolve) => setImmediate(resolve));
    while (this.#waiting.length > 0) {
      await this.#runGroup(this.#waiting.splice(0, mostPerCommit));
    }
    this.#running = false;
  }

  async #runGroup(group: readonly Waiting[]): Promise<void> {
    const unsettled = new Set(group);
    const done: Array<{ waiting: Waiting; value: unknown }> = [];
    const written = new Set<ChangeArea>();
    let trx: ControlledTransaction<Database> | undefined;
    let raised: AreaVersions;
    try {
      trx = await this.#db.startTransaction().execute();
      for (const waiting of group) {
        const piece = await trx.savepoint("piece").execute();
        try {
          const value = await waiting.work(piece);
          await piece.releaseSavepoint("piece").execute();
          done.push({ waiting, value });
          for (const area of waiting.areas) written.add(area);
        } catch (error) {
          await piece.rollbackToSavepoint("piece").execute();
          unsettled.delete(waiting);
          waiting.reject(error);
        }
      }
      raised = await raiseVersions(trx, [...written]);
      await trx.commit().execute();
    } catch (error) {
      // The transaction itself failed: nothing of it was kept.
      await trx
        ?.rollback()
        .execute()
        .catch(() => undefined);
      for (const waiting of unsettled) waiting.reject(error);
      return;
    }
    this.#committed(raised);
    for (const { waiting, value } of done) waiting.resolve(value);
  }
}
