// npm -w app run shrink-images: the app's PNG images written again at zlib's and libpng's most
// thorough settings, pixel for pixel the same, where that makes them smaller. Drawing tools
// save quickly rather than small; on a member's paid link each byte of the intro's logo counts.
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";

const imagesDir = join(import.meta.dirname, "..", "assets", "images");

/** The image's pixels as RGBA bytes, with its size, to compare two encodings of it. */
async function pixels(png: Buffer): Promise<Buffer> {
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return Buffer.concat([Buffer.from(`${info.width}x${info.height}:`), data]);
}

/**
 * `png` losslessly re-encoded, or undefined when that is no smaller. Throws if the new encoding
 * changed a pixel: this is for size alone.
 */
export async function shrinkPng(png: Buffer): Promise<Buffer | undefined> {
  // libpng's filter chosen per row is not always the smaller; each is tried. Without `palette`
  // set, sharp's `effort` would quantise the colours, which is lossy.
  const encodings = await Promise.all(
    [true, false].map((adaptiveFiltering) =>
      sharp(png).png({ compressionLevel: 9, adaptiveFiltering, palette: false }).toBuffer(),
    ),
  );
  const smallest = encodings.reduce((best, one) => (one.length < best.length ? one : best));
  if (smallest.length >= png.length) return undefined;
  if (!(await pixels(png)).equals(await pixels(smallest))) {
    throw new Error("re-encoding changed the image's pixels");
  }
  return smallest;
}

/** Shrinks every PNG in `dir`; returns each one shrunk with its sizes before and after. */
export async function shrinkImages(dir = imagesDir): Promise<string[]> {
  const shrunk: string[] = [];
  for (const name of readdirSync(dir).filter((file) => file.endsWith(".png"))) {
    const file = join(dir, name);
    const before = readFileSync(file);
    const after = await shrinkPng(before);
    if (after === undefined) continue;
    writeFileSync(file, after);
    shrunk.push(`${name}: ${before.length} → ${after.length} bytes`);
  }
  return shrunk;
}

if (import.meta.main) {
  const shrunk = await shrinkImages();
  console.log(shrunk.length === 0 ? "Every image is as small already." : shrunk.join("\n"));
}
