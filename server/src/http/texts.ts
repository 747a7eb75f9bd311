import { Refusal } from "./refusal.ts";

/** Accepts a member's free text as typed, unless it is blank or longer than `max` characters. */
export function requireText(text: string, max: number, blank: string, tooLong: string): string {
  if (text.trim() === "") throw new Refusal(400, blank);
  if ([...text].length > max) throw new Refusal(400, tooLong);
  return text;
}
