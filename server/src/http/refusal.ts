/** A decline whose message is written for the member and goes out as the reply's verdict. */
export class Refusal extends Error {
  override name = "Refusal";
  readonly statusCode: number;

  constructor(statusCode: number, message: string) {
    // A refusal is an answer, not a fault: no stack is read from it, and capturing one for
    // every refused request costs more than the rest of making it.
    const stackDepth = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    super(message);
    Error.stackTraceLimit = stackDepth;
    this.statusCode = statusCode;
  }
}
