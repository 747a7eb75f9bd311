import type { ControlledTransaction, Kysely, Transaction } from "kysely";
import { recordChange, type ChangeArea } from "./changes.ts";
import type { Database } from "./schema.ts";

/** What a piece of work calls once it has written, so the area's version is raised. */
export type MarkWritten = () => void;

export type GroupWork<T> = (trx: Transaction<Database>, wrote: MarkWritten) => Promise<T>;

interface Waiting {
  work: GroupWork<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/** Pieces of work per shared transaction at most, so no transaction holds the database long. */
const mostPerCommit = 100;

/**
 * Runs writes to one area in shared transactions (a group commit): a commit costs more than
 * the rest of a small write put together, so the work that arrives while one transaction runs
 * goes into the next one together. Each piece runs in a savepoint of its own, so its failure
 * (a refusal, a bad row) undoes only its own writes and reaches only its own caller; each
 * caller hears of success only once the transaction holding it has committed. The area's
 * version is raised once per transaction, when some piece wrote.
 *
 * Only worth it with SQLite, whose one connection runs one transaction at a time anyway. A
 * PostgreSQL pool runs transactions side by side, which a shared one would put in a row: there,
 * `shared` is false and each piece gets a transaction of its own.
 */
export class GroupCommit {
  readonly #db: Kysely<Database>;
  readonly #area: ChangeArea;
  readonly #shared: boolean;
  #waiting: Waiting[] = [];
  #running = false;

  constructor(db: Kysely<Database>, area: ChangeArea, shared: boolean) {
    this.#db = db;
    this.#area = area;
    this.#shared = shared;
  }

  run<T>(work: GroupWork<T>): Promise<T> {
    if (!this.#shared) return this.#runAlone(work);
    return new Promise<T>((resolve, reject) => {
      this.#waiting.push({ work, resolve: resolve as (value: unknown) => void, reject });
      if (!this.#running) void this.#runWaiting();
    });
  }

  #runAlone<T>(work: GroupWork<T>): Promise<T> {
    return this.#db.transaction().execute(async (trx) => {
      let written = false;
      const value = await work(trx, () => {
        written = true;
      });
      if (written) await recordChange(trx, this.#area);
      return value;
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
    let written = false;
    let trx: ControlledTransaction<Database> | undefined;
    try {
      trx = await this.#db.startTransaction().execute();
      for (const waiting of group) {
        const piece = await trx.savepoint("piece").execute();
        let pieceWrote = false;
        try {
          const value = await waiting.work(piece, () => {
            pieceWrote = true;
          });
          await piece.releaseSavepoint("piece").execute();
          done.push({ waiting, value });
          written ||= pieceWrote;
        } catch (error) {
          await piece.rollbackToSavepoint("piece").execute();
          unsettled.delete(waiting);
          waiting.reject(error);
        }
      }
      if (written) await recordChange(trx, this.#area);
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
    for (const { waiting, value } of done) waiting.resolve(value);
  }
}
