/** A decline whose message is written for the member and goes out as the reply's verdict. */
export class Refusal extends Error {
  override name = "Refusal";
  readonly statusCode: number;

  constructor(statusCode: number, message: string) {
    super(message);
    this.statusCode = statusCode;
  }
}
