import type { ControlledTransaction, Kysely, Transaction } from "kysely";
import {
  areaList,
  raiseVersions,
  readVersions,
  type AreaVersions,
  type ChangeArea,
  type WriteAreas,
} from "./changes.ts";
import { speaksAs } from "./compiled.ts";
import type { Database } from "./schema.ts";

/** A write: it runs inside a transaction and may throw to undo what it did. */
export type WriteWork<T> = (trx: Transaction<Database>) => Promise<T>;

/** Told every area's version as a committed transaction left them. */
export type CommitListener = (raised: AreaVersions) => void;

interface Waiting {
  areas: readonly ChangeArea[];
  work: WriteWork<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/** Pieces of work per shared transaction at most, so no transaction holds the database long. */
const mostPerCommit = 100;
/** How long a group may wait for the writers of the last one, and when that is worth it. */
const gatherMs = 1;
const loadedWithinMs = 5;

/** One turn of the event loop, with its I/O: requests that arrived meanwhile are read. */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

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
  #expected = 0;
  #lastCommitAt = -Infinity;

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
    await nextTurn();
    while (this.#waiting.length > 0) {
      await this.#gather();
      const group = this.#waiting.splice(0, mostPerCommit);
      await this.#runGroup(group);
      // Those just answered come back, and those who waited meanwhile are still here.
      this.#expected = group.length + this.#waiting.length;
      this.#lastCommitAt = performance.now();
    }
    this.#running = false;
  }

  /**
   * Under load, waits a little for the writers of the last round: those the last group
   * answered (they come back together) and those who waited while it committed. A commit's
   * fsync blocks the process, so each commit should carry as many as it can. Never longer than
   * `gatherMs`, and not at all when the last commit is long past (a lone write goes at once).
   */
  async #gather(): Promise<void> {
    const start = performance.now();
    if (start - this.#lastCommitAt > loadedWithinMs) return;
    while (this.#waiting.length < this.#expected && performance.now() - start < gatherMs) {
      await nextTurn();
    }
  }

  async #runGroup(group: readonly Waiting[]): Promise<void> {
    const unsettled = new Set(group);
    const done: Array<{ waiting: Waiting; value: unknown }> = [];
    const written = new Set<ChangeArea>();
    let trx: ControlledTransaction<Database> | undefined;
    let raised: AreaVersions;
    try {
      trx = speaksAs(await this.#db.startTransaction().execute(), this.#db);
      for (const waiting of group) {
        const piece = speaksAs(await trx.savepoint("piece").execute(), this.#db);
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
      await raiseVersions(trx, [...written]);
      // Read back before the commit, while no other connection can write.
      raised = written.size === 0 ? new Map() : await readVersions(trx);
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
