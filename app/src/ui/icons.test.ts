import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";

import { paths } from "./icons.web";

/** Icons Paper's components draw by name themselves: the back arrow, the search bar's. */
const paperOwn = ["arrow-left", "magnify", "close"];

/** Every icon name the app's screens give Paper (`icon="…"`, `source="…"`). */
function namesInSource(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: "utf8" })
    .filter((file) => /\.tsx?$/.test(file) && !/\.test\.tsx?$/.test(file))
    .flatMap((file) =>
      [
        ...readFileSync(join(dir, file), "utf8").matchAll(/\b(?:icon|source)=["']([a-z-]+)["']/g),
      ].map((match) => match[1] ?? ""),
    );
}

test("every icon the app shows has a drawing for the web build", () => {
  const used = new Set([...namesInSource(join(__dirname, "..")), ...paperOwn]);
  expect(used.size).toBeGreaterThan(paperOwn.length);
  expect([...used].filter((name) => !(name in paths))).toEqual([]);
});
