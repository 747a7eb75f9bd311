import type { ControlledTransaction, Kysely, Transaction } from "kysely";
import { raiseVersions, type ChangeArea } from "./changes.ts";
import { speaksAs } from "./compiled.ts";
import type { Database } from "./schema.ts";
import { outcomeOfFailure, type Outcome } from "./writeOperation.ts";

/** One write of a group: its id for the outcome, the areas it raises, its work. */
export interface Piece {
  id: number;
  areas: readonly ChangeArea[];
  work: (trx: Transaction<Database>) => Promise<unknown>;
}

/** Pieces per shared transaction at most, so no transaction holds the database long. */
export const mostPerCommit = 100;

/**
 * Runs writes in one shared transaction (a group commit): a commit (with its fsync) costs more
 * than the rest of a small write put together. Each piece runs in a savepoint of its own, so
 * its failure (a refusal, a bad row) undoes only its own writes and reaches only its own
 * caller; a piece that succeeded is reported so only once the transaction has committed. The
 * versions of the areas that succeeding pieces named are raised once per transaction.
 */
export async function runGroup(db: Kysely<Database>, group: readonly Piece[]): Promise<Outcome[]> {
  const failed: Outcome[] = [];
  const done: Outcome[] = [];
  const written = new Set<ChangeArea>();
  // A piece alone needs no savepoint: its failure undoes the whole transaction, which is its own.
  const alone = group.length === 1;
  let trx: ControlledTransaction<Database> | undefined;
  try {
    trx = speaksAs(await db.startTransaction().execute(), db);
    for (const piece of group) {
      if (alone) {
        done.push({ id: piece.id, value: await piece.work(trx) });
      } else {
        const within = speaksAs(await trx.savepoint("piece").execute(), db);
        try {
          const value = await piece.work(within);
          await within.releaseSavepoint("piece").execute();
          done.push({ id: piece.id, value });
        } catch (error) {
          await within.rollbackToSavepoint("piece").execute();
          failed.push(outcomeOfFailure(piece.id, error));
          continue;
        }
      }
      for (const area of piece.areas) written.add(area);
    }
    await raiseVersions(trx, [...written]);
    await trx.commit().execute();
  } catch (error) {
    // The transaction itself failed (or its only piece did): nothing of it was kept.
    await trx
      ?.rollback()
      .execute()
      .catch(() => undefined);
    const reported = new Set(failed.map((outcome) => outcome.id));
    return [
      ...failed,
      ...group
        .filter((piece) => !reported.has(piece.id))
        .map((piece) => outcomeOfFailure(piece.id, error)),
    ];
  }
  return [...failed, ...done];
}
