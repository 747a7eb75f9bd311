import { Refusal } from "./refusal.ts";

/**
 * Characters a screen shows as nothing: zero-width spaces and joiners, direction marks, the
 * byte-order mark, the Hangul fillers (letters by their category, blanks to the eye).
 */
export const invisibleCharacter = /\p{Default_Ignorable_Code_Point}/u;
const blankCharacters = /[\s\p{Default_Ignorable_Code_Point}]/gu;

/** True when the text shows nothing at all: blanks and invisible characters only. */
export function isBlank(text: string): boolean {
  return text.replace(blankCharacters, "") === "";
}

/** Accepts a member's free text as typed, unless it is blank or longer than `max` characters. */
export function requireText(text: string, max: number, blank: string, tooLong: string): string {
  if (isBlank(text)) throw new Refusal(400, blank);
  if ([...text].length > max) throw new Refusal(400, tooLong);
  return text;
}
