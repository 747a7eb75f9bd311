/** The timestamp form stored in every table (see schema.ts). */
export function timestamp(at: Date = new Date()): string {
  return at.toISOString();
}

export function timestampBefore(milliseconds: number, from: Date = new Date()): string {
  return new Date(from.getTime() - milliseconds).toISOString();
}
