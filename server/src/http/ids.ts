/** Ids travel as decimal text; anything else (signs, blanks, leading zeros, huge numbers) is no id. */
export function parseId(text: unknown): number | undefined {
  return typeof text === "string" && /^[1-9]\d{0,14}$/.test(text) ? Number(text) : undefined;
}
