/**
 * Text search as members type it: a text matches when it holds every word of the query, in any
 * order, whatever the case and the accents ("haki" finds "Haki", "cafe" finds "Café").
 */

/** The combining marks that decomposition splits off accented letters. */
// The class holds ranges of combining marks on purpose, not letters with a mark.
// eslint-disable-next-line no-misleading-character-class
const accents = /[\u0300-\u036f\u1ab0-\u1aff\u1dc0-\u1dff\u20d0-\u20ff\ufe20-\ufe2f]/g;

/**
 * A text as search compares it: decomposed, lower-cased, without accents. Lower-casing comes
 * before the accents go, as it can add a mark of its own ("İ" becomes "i" and a dot above).
 */
export function searchKey(text: string): string {
  return text.normalize("NFD").toLowerCase().replace(accents, "");
}

/** The words of a query, as keys; none when it holds only blanks. */
export function searchWords(query: string): string[] {
  return searchKey(query)
    .split(/\s+/)
    .filter((word) => word !== "");
}

/** A stretch of a text, from `start` up to but not including `end`, in UTF-16 units. */
export type Range = readonly [start: number, end: number];

/**
 * Where the words occur in `text`, as stretches of `text` itself, in order and merged where
 * they touch or overlap: what a highlight marks.
 */
export function matchRanges(text: string, words: readonly string[]): Range[] {
  // The key built a character at a time, with the stretch of `text` each key unit comes from.
  // A character whose key is empty (an accent on its own) joins the stretch before it.
  let key = "";
  const starts: number[] = [];
  const ends: number[] = [];
  let at = 0;
  for (const character of text) {
    const folded = searchKey(character);
    const end = at + character.length;
    if (folded === "" && ends.length > 0) ends[ends.length - 1] = end;
    for (let unit = 0; unit < folded.length; unit += 1) {
      starts.push(at);
      ends.push(end);
    }
    key += folded;
    at = end;
  }

  const found: [number, number][] = [];
  for (const word of words) {
    for (let index = key.indexOf(word); index >= 0; index = key.indexOf(word, index + 1)) {
      found.push([starts[index] ?? 0, ends[index + word.length - 1] ?? 0]);
    }
  }
  found.sort((a, b) => a[0] - b[0]);
  const merged: [number, number][] = [];
  for (const [start, end] of found) {
    const last = merged.at(-1);
    if (last !== undefined && start <= last[1]) last[1] = Math.max(last[1], end);
    else merged.push([start, end]);
  }
  return merged;
}
