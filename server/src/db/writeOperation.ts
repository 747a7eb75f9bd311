import type { Transaction } from "kysely";
import { Refusal } from "../http/refusal.ts";
import type { Database } from "./schema.ts";

/**
 * A write: a function of the writing transaction and its arguments that may throw to undo what
 * it did. Writes are named in a list of writes (the server's `writeOperations.ts`), so a
 * SQLite write can run in the writer process, which loads the same list: arguments and results
 * cross between processes, so they must be plain data (texts, numbers, arrays, objects of those).
 */
export type WriteOperation<Args extends readonly unknown[], T> = (
  trx: Transaction<Database>,
  ...args: Args
) => Promise<T>;

/** Any write, as the list of operations holds them. */
export type AnyWriteOperation = (trx: Transaction<Database>, ...args: never[]) => Promise<unknown>;

/** What became of one write, as the writer process reports it. */
export type Outcome =
  | { id: number; value: unknown }
  | { id: number; refusal: { statusCode: number; message: string } }
  | { id: number; failure: { name: string; message: string; code: string | undefined } };

/** A write's failure in a form that crosses to the server: refusals whole, errors with their code. */
export function outcomeOfFailure(id: number, error: unknown): Outcome {
  if (error instanceof Refusal) {
    return { id, refusal: { statusCode: error.statusCode, message: error.message } };
  }
  const { name, message } = error instanceof Error ? error : new Error(String(error));
  const code =
    typeof error === "object" && error !== null && "code" in error && typeof error.code === "string"
      ? error.code
      : undefined;
  return { id, failure: { name, message, code } };
}

/** The error the write's caller sees, as it was thrown in the writer process. */
export class WriteFailure extends Error {
  readonly code: string | undefined;

  constructor(failure: { name: string; message: string; code: string | undefined }) {
    super(failure.message);
    this.name = failure.name;
    this.code = failure.code;
  }
}

export function settle(
  outcome: Outcome,
  resolve: (value: unknown) => void,
  reject: (error: unknown) => void,
): void {
  if ("value" in outcome) resolve(outcome.value);
  else if ("refusal" in outcome)
    reject(new Refusal(outcome.refusal.statusCode, outcome.refusal.message));
  else reject(new WriteFailure(outcome.failure));
}

/** Loads the list of writes: the `writeOperations` a module exports, every write by name. */
export async function loadWriteOperations(
  module: URL | string,
): Promise<Readonly<Record<string, AnyWriteOperation>>> {
  const loaded: unknown = await import(String(module));
  const operations =
    typeof loaded === "object" && loaded !== null && "writeOperations" in loaded
      ? loaded.writeOperations
      : undefined;
  if (typeof operations !== "object" || operations === null) {
    throw new Error(`${String(module)} exports no writeOperations`);
  }
  for (const [name, operation] of Object.entries(operations)) {
    if (typeof operation !== "function") throw new Error(`write ${name} is not a function`);
  }
  return operations as Readonly<Record<string, AnyWriteOperation>>;
}
