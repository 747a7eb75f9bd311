/*
 * Reads legal texts from a file and turns them into checked title and details pairs. The bytes are
 * size-checked, decoded as strict UTF-8 and given plain line breaks, then parsed as a JSON array
 * or as one text document, depending on the file extension. Both parsers finish in `checked`, so
 * the same limits hold for either format. Bad input is reported as a `CommandFailure` that says
 * where the problem is.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { CommandFailure } from "./command.ts";

export interface LegalTextInput {
  title: string;
  details: string;
}

/**
 * The title and details limits count code points, so an emoji outside the basic plane counts once
 * and not twice. The file limit counts bytes on disk.
 */
export const legalTextLimits = { titleMax: 200, detailsMax: 50_000, fileBytesMax: 5_000_000 };

/**
 * A title is a single line, so line breaks and tabs are refused here too, unlike in details.
 */
const controlInTitle = /\p{Cc}/u;
/** Line breaks and tabs belong in details; other control characters are a wrong file. */
const controlInDetails = /[^\P{Cc}\n\t]/u;

function checked(title: string, details: string, where: string): LegalTextInput {
  const { titleMax, detailsMax } = legalTextLimits;
  const problems: ReadonlyArray<readonly [boolean, string]> = [
    [!title.isWellFormed() || !details.isWellFormed(), "holds a lone UTF-16 surrogate"],
    [title === "", "has no title"],
    [[...title].length > titleMax, `has a title longer than ${titleMax} characters`],
    [controlInTitle.test(title), "has a control character in its title"],
    [details === "", "has no details after the title"],
    [[...details].length > detailsMax, `has details longer than ${detailsMax} characters`],
    [controlInDetails.test(details), "has a control character in its details"],
  ];
  // Only the first problem in the list is reported, so the order above decides the message: a text
  // with neither title nor details "has no title".
  const problem = problems.find(([found]) => found);
  if (problem !== undefined) throw new CommandFailure(`${where} ${problem[1]}`);
  return { title, details };
}

/**
 * The lazy group leaves out closing marks: "## Terms ##" gives "Terms". White space is needed
 * after the opening marks, so "#Terms" is no heading and stays whole as the title.
 */
const atxHeading = /^#{1,6}\s+(.*?)(?:\s+#+)?\s*$/;
const setextUnderline = /^(?:=+|-+)\s*$/;

/** A text or Markdown document: its first line (or heading) is the title, the rest the details. */
export function parseTextDocument(text: string, where: string): LegalTextInput {
  const lines = text.split("\n");
  // -1 when each line is blank. `lines[-1]` is undefined, so the title ends up empty and `checked`
  // refuses the document.
  const first = lines.findIndex((line) => line.trim() !== "");
  const titleLine = lines[first] ?? "";
  const heading = atxHeading.exec(titleLine);
  const title = (heading === null ? titleLine : (heading[1] ?? "")).trim();
  // A row of "=" or "-" is dropped only under a plain title line. After a "#" heading it is
  // content and stays in the details.
  const skipUnderline = heading === null && setextUnderline.test(lines[first + 1] ?? "") ? 1 : 0;
  // For the lines "", "Terms", "=====", "Be kind." `first` is 1 and one underline is skipped, so
  // the details start at index 3: "Be kind."
  const details = lines
    .slice(first + 1 + skipUnderline)
    .join("\n")
    .trim();
  return checked(title, details, where);
}

/** A JSON array of `{"title", "details"}` objects, nothing else. */
export function parseJsonTexts(text: string, where: string): LegalTextInput[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new CommandFailure(`${where} is not valid JSON: ${(error as Error).message}`);
  }
  if (!Array.isArray(value) || value.length === 0) {
    throw new CommandFailure(
      `${where} must hold a non-empty JSON array of {"title", "details"} objects`,
    );
  }
  return value.map((item: unknown, index) => {
    // Counted from 1 for the reader. The closing comma lets messages run on, as in "texts.json,
    // item 2, has no title".
    const itemWhere = `${where}, item ${index + 1},`;
    if (typeof item !== "object" || item === null || Array.isArray(item)) {
      throw new CommandFailure(`${itemWhere} is not an object`);
    }
    // Checked before the types, so a misspelt key such as "titel" is named in the message.
    const extra = Object.keys(item).filter((key) => key !== "title" && key !== "details");
    if (extra.length > 0)
      throw new CommandFailure(`${itemWhere} has unknown keys: ${extra.join(", ")}`);
    const { title, details } = item as Record<string, unknown>;
    if (typeof title !== "string" || typeof details !== "string") {
      throw new CommandFailure(`${itemWhere} needs "title" and "details" as JSON strings`);
    }
    // Escaped line breaks such as `\r\n` inside a JSON string appear only after parsing, so they
    // are normalised here again; a carriage return left in would be refused as a control
    // character.
    return checked(title.trim(), details.replace(/\r\n?/g, "\n").trim(), itemWhere);
  });
}

async function readUtf8(file: string): Promise<string> {
  let bytes: Buffer;
  try {
    // The size is checked before reading, so an oversized file is not loaded into memory.
    const stat = await fs.stat(file);
    if (!stat.isFile()) throw new CommandFailure(`${file} is not a file`);
    if (stat.size > legalTextLimits.fileBytesMax) {
      throw new CommandFailure(`${file} is larger than ${legalTextLimits.fileBytesMax} bytes`);
    }
    bytes = await fs.readFile(file);
  } catch (error) {
    // The two failures thrown inside the `try` already have their own wording and pass through;
    // file system errors are wrapped below.
    if (error instanceof CommandFailure) throw error;
    throw new CommandFailure(`cannot read ${file}: ${(error as Error).message}`);
  }
  // `fatal` makes invalid bytes throw, where the default would put replacement characters into the
  // text unnoticed.
  try {
    // The decoder drops a leading byte order mark.
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes).replace(/\r\n?/g, "\n");
  } catch {
    throw new CommandFailure(`${file} is not UTF-8 text`);
  }
}

/** The texts of one file: many from a .json file, one from any other (text or Markdown). */
export async function readLegalTextsFile(file: string): Promise<LegalTextInput[]> {
  const text = await readUtf8(file);
  // The extension is compared in lower case, so "Terms.JSON" is parsed as JSON too.
  return path.extname(file).toLowerCase() === ".json"
    ? parseJsonTexts(text, file)
    : [parseTextDocument(text, file)];
}
