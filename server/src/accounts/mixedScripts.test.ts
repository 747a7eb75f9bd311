import assert from "node:assert/strict";
import { test } from "node:test";
import { mixesScripts } from "./mixedScripts.ts";

test("names that mix scripts to look like others are told apart from names in one script", () => {
  const cases: Array<[string, boolean, string]> = [
    ["Amina", false, "Latin"],
    ["José_Juma-2", false, "Latin with an accent, digits and signs"],
    ["Jose\u0301", false, "a combining accent belongs to its letter"],
    ["Александр", false, "Cyrillic"],
    ["Ἀθηνᾶ", false, "Greek with its accents"],
    ["ሰላም", false, "Ethiopic"],
    ["محمد", false, "Arabic"],
    ["山田たろう", false, "Japanese: Han and Hiragana"],
    ["yamada山田タロウ", false, "Japanese with Latin"],
    ["Kim김민준", false, "Korean with Latin"],
    ["\u0410mina", true, "a Cyrillic А in Amina"],
    ["amin\u0430", true, "a Cyrillic а at the end"],
    ["\u03a9mega", true, "a Greek Ω in Omega"],
    ["salaamሰ", true, "Latin and Ethiopic"],
    ["mohammadمحمد", true, "Latin and Arabic"],
    ["김たろう", true, "Hangul and kana are not written together"],
    ["Amina\u16a0", true, "Latin with a letter of an unlisted script (Runic)"],
  ];
  for (const [name, mixed, why] of cases)
    assert.equal(mixesScripts(name), mixed, `${name}: ${why}`);
});
