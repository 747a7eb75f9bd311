import { Refusal } from "../http/refusal.ts";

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
