import { matchRanges, searchKey, searchWords } from "./search";

describe("text search", () => {
  test.each([
    ["Haki za Mwandishi", "haki za mwandishi"],
    ["Café CRÈME", "cafe creme"],
    // Already decomposed: the accent is its own character.
    ["Cafe\u0301", "cafe"],
    ["İstanbul", "istanbul"],
    ["Ñandú — “haki”", "nandu — “haki”"],
  ])("the key of %j is %j", (text, key) => {
    expect(searchKey(text)).toBe(key);
  });

  test.each([
    ["  Haki   ZA\tmwandishi\n", ["haki", "za", "mwandishi"]],
    ["Café", ["cafe"]],
    ["   ", []],
  ])("the query %j holds the words %j", (query, words) => {
    expect(searchWords(query)).toEqual(words);
  });

  test.each<[string, string, [number, number][]]>([
    ["Haki za Mwandishi", "haki", [[0, 4]]],
    ["Café ya Sheria", "cafe", [[0, 4]]],
    // The accent that follows its letter is marked with it.
    ["Cafe\u0301 ya", "cafe", [[0, 5]]],
    [
      "haki na HAKI",
      "haki",
      [
        [0, 4],
        [8, 12],
      ],
    ],
    // Overlapping and touching words make one stretch; the order of the words does not matter.
    [
      "Sheria ya Ardhi",
      "ardhi ria sheria",
      [
        [0, 6],
        [10, 15],
      ],
    ],
    ["Sheria", "she eri", [[0, 5]]],
    // Positions count UTF-16 units, past characters outside the basic plane.
    ["📜 Katiba", "katiba", [[3, 9]]],
    ["İstanbul", "istanbul", [[0, 8]]],
    ["Katiba", "ardhi", []],
  ])("in %j, %j marks %j", (text, query, ranges) => {
    expect(matchRanges(text, searchWords(query))).toEqual(ranges);
  });
});
