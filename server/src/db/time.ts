/** The last timestamp made for the present, by its millisecond: most requests of one share it. */
let madeAtMs = NaN;
let madeText = "";

/** The timestamp form stored in every table (see schema.ts); the present when `at` is not given. */
export function timestamp(at?: Date): string {
  if (at !== undefined) return at.toISOString();
  const now = Date.now();
  if (now !== madeAtMs) {
    madeAtMs = now;
    madeText = new Date(now).toISOString();
  }
  return madeText;
}

export function timestampBefore(milliseconds: number, from: Date = new Date()): string {
  return new Date(from.getTime() - milliseconds).toISOString();
}
