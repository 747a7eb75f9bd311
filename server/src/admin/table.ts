// Text for a person's terminal. Stored texts come from members and files, so control
// characters (escape sequences could rewrite the screen), direction marks and overrides
// (which could make one line read as another), line and paragraph separators (a line break to
// some terminals) and zero-width spaces are shown as visible marks instead.

const hidden =
  /[\p{Cc}\u061C\u200B\u200E\u200F\u2028\u2029\u202A-\u202E\u2060\u2066-\u2069\uFEFF]/gu;

/** One line of text, safe to print: line breaks and tabs become spaces, other controls "?". */
export function oneLine(text: string): string {
  return text.replace(/[\n\t]/g, " ").replace(hidden, "?");
}

/** Several lines of text, safe to print: each line as `oneLine` makes it. */
export function safeLines(text: string): string[] {
  return text.split("\n").map(oneLine);
}

/** Cuts text to `width` characters, marking the cut with an ellipsis. */
export function shorten(text: string, width: number): string {
  const characters = [...text];
  return characters.length <= width ? text : `${characters.slice(0, width - 1).join("")}…`;
}

/** "2025-03-04T05:06:07.000Z" as "2025-03-04 05:06" (UTC). */
export function shortTime(timestamp: string): string {
  return timestamp.slice(0, 16).replace("T", " ");
}

/** Columns padded to their widest cell, two spaces apart; cells are made safe to print. */
export function formatTable(
  headers: readonly string[],
  rows: ReadonlyArray<readonly string[]>,
): string[] {
  const safeRows = rows.map((row) => row.map(oneLine));
  const widths = headers.map((header, column) =>
    Math.max([...header].length, ...safeRows.map((row) => [...(row[column] ?? "")].length)),
  );
  return [headers, ...safeRows].map((row) =>
    row
      .map((cell, column) =>
        column === row.length - 1
          ? cell
          : cell + " ".repeat((widths[column] ?? 0) - [...cell].length),
      )
      .join("  ")
      .trimEnd(),
  );
}
