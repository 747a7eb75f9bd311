import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";

import { paths } from "./icons.web";

/** Icons Paper's components draw by name themselves: the back arrow, the search bar's. */
const paperOwn = ["arrow-left", "magnify", "close"];

/** An `icon` or `source` prop: a quoted name, or an expression in braces. */
const iconProp = /\b(?:icon|source)=(?:"([a-z-]+)"|'([a-z-]+)'|\{([^{}]*)\})/g;
const quotedName = /["'`]([a-z][a-z-]*)["'`]/g;

/**
 * Every icon name the app's sources give Paper: written as the prop (`icon="…"`) or anywhere in
 * its expression (`icon={open ? "…" : "…"}`). A name that reaches BarAction or RowAvatar through
 * a variable is held to the drawn names by their `IconName` prop, which the type check sees.
 */
function namesIn(source: string): string[] {
  return [...source.matchAll(iconProp)].flatMap(
    ([, double, single, expression]) =>
      double ?? single ?? [...(expression ?? "").matchAll(quotedName)].map((m) => m[1] ?? ""),
  );
}

function namesInSource(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: "utf8" })
    .filter((file) => /\.tsx?$/.test(file) && !/\.test\.tsx?$/.test(file))
    .flatMap((file) => namesIn(readFileSync(join(dir, file), "utf8")));
}

test.each([
  ['<FAB icon="plus" />', ["plus"]],
  ["<Icon source='menu-down' />", ["menu-down"]],
  ['<BarAction icon={open ? "menu" : "close"} />', ["menu", "close"]],
  ["<RowAvatar icon={`account`} />", ["account"]],
  ["<Image source={logo} />", []],
])("the names in %s are seen", (source, names) => {
  expect(namesIn(source)).toEqual(names);
});

test("every icon the app shows has a drawing for the web build", () => {
  const used = new Set([...namesInSource(join(__dirname, "..")), ...paperOwn]);
  expect(used.size).toBeGreaterThan(paperOwn.length);
  expect([...used].filter((name) => !(name in paths))).toEqual([]);
});
