/**
 * Scripts a letter may belong to, each tested with Unicode's Script property. Letters of any
 * other script count as "Other": rare in names here, and never to be mixed with the listed ones.
 */
const knownScripts = [
  "Latin",
  "Greek",
  "Cyrillic",
  "Armenian",
  "Georgian",
  "Hebrew",
  "Arabic",
  "Syriac",
  "Thaana",
  "Nko",
  "Ethiopic",
  "Tifinagh",
  "Vai",
  "Devanagari",
  "Bengali",
  "Gurmukhi",
  "Gujarati",
  "Oriya",
  "Tamil",
  "Telugu",
  "Kannada",
  "Malayalam",
  "Sinhala",
  "Thai",
  "Lao",
  "Tibetan",
  "Myanmar",
  "Khmer",
  "Mongolian",
  "Cherokee",
  "Canadian_Aboriginal",
  "Han",
  "Hiragana",
  "Katakana",
  "Hangul",
  "Bopomofo",
] as const;

type Script = (typeof knownScripts)[number] | "Other";

const scriptPatterns = knownScripts.map(
  (script) => [script, new RegExp(`^\\p{Script=${script}}$`, "u")] as const,
);

/** Digits, punctuation and combining marks (Common, Inherited) belong to every script. */
const anyScript = /^[\p{Script=Common}\p{Script=Inherited}]$/u;

/**
 * The scripts that are written together, as Unicode's "highly restrictive" level allows
 * (UTS #39): Japanese mixes Han with the kana, Chinese Han with Bopomofo, Korean Han with
 * Hangul, and each of them Latin.
 */
const writtenTogether: ReadonlyArray<ReadonlySet<Script>> = [
  new Set(["Latin", "Han", "Hiragana", "Katakana"]),
  new Set(["Latin", "Han", "Bopomofo"]),
  new Set(["Latin", "Han", "Hangul"]),
];

function scriptOf(character: string): Script | undefined {
  if (anyScript.test(character)) return undefined;
  return scriptPatterns.find(([, pattern]) => pattern.test(character))?.[0] ?? "Other";
}

/**
 * True when a name's letters come from scripts that are not written together, such as a
 * Cyrillic "А" in "Аmina", which looks like the Latin "Amina" but is another name.
 */
export function mixesScripts(name: string): boolean {
  const scripts = new Set<Script>();
  for (const character of name) {
    const script = scriptOf(character);
    if (script !== undefined) scripts.add(script);
  }
  if (scripts.size <= 1) return false;
  if (scripts.has("Other")) return true;
  return !writtenTogether.some((allowed) => [...scripts].every((script) => allowed.has(script)));
}
