// Brotli and gzip copies of the web export's files, made once when the app is built, so the
// server sends compressed bytes without compressing anything per request.
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { extname, join } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";

/** Text and font formats; images (PNG, JPEG) are compressed already. */
const compressible = new Set([
  ".html",
  ".js",
  ".css",
  ".json",
  ".map",
  ".svg",
  ".txt",
  ".ttf",
  ".ico",
]);

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/**
 * Writes `name.br` and `name.gz` beside every compressible file under `dir` that they make
 * smaller, and returns the files compressed.
 */
export function compressExport(dir: string): string[] {
  const done: string[] = [];
  for (const file of filesUnder(dir)) {
    if (!compressible.has(extname(file))) continue;
    const raw = readFileSync(file);
    const text = extname(file) !== ".ttf" && extname(file) !== ".ico";
    const variants: Array<[string, Buffer]> = [
      [
        ".br",
        brotliCompressSync(raw, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_MODE]: text
              ? constants.BROTLI_MODE_TEXT
              : constants.BROTLI_MODE_GENERIC,
            [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
          },
        }),
      ],
      [".gz", gzipSync(raw, { level: constants.Z_BEST_COMPRESSION })],
    ];
    const smaller = variants.filter(([, bytes]) => bytes.length < raw.length);
    for (const [suffix, bytes] of smaller) writeFileSync(file + suffix, bytes);
    if (smaller.length > 0) done.push(file);
  }
  return done;
}
