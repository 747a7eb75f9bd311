import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { expect, test } from "@playwright/test";

import { exportWeb } from "../../app/scripts/export-web.mts";
import { exportIsCurrent, exportKey } from "../../app/scripts/exportStamp.mts";

const appDir = join(import.meta.dirname, "..", "..", "app");

/** The three build settings, with values no earlier build can have had. */
function settings(run: string) {
  const mark = `${run}${Date.now().toString(36)}`;
  return {
    EXPO_PUBLIC_SERVER_BASE_URL: `https://${mark}.kivanda.example`,
    EXPO_PUBLIC_FOOTER_TEXT: `Chama cha ${mark}`,
    EXPO_PUBLIC_HELP_LINE: `+255${run === "first" ? 7 : 6}${Date.now() % 100000000}`,
  };
}

/** The export's JavaScript: the bundle and the chunks it loads later. */
function bundleOf(outDir: string): string {
  const dir = join(outDir, "_expo", "static", "js", "web");
  const names = readdirSync(dir).filter((file) => file.endsWith(".js"));
  if (names.length === 0) throw new Error(`no bundle in ${dir}`);
  return names.map((name) => readFileSync(join(dir, name), "utf8")).join("\n");
}

test("two builds in a row with different settings each carry their own, and say so", () => {
  // Two whole exports, one after the other, sharing Metro's cache as a developer's builds do.
  test.setTimeout(900_000);
  const work = mkdtempSync(join(tmpdir(), "kivanda-builds-"));
  try {
    const builds = (["first", "second"] as const).map((run) => {
      const values = settings(run);
      const outDir = join(work, run);
      exportWeb(appDir, outDir, { ...process.env, ...values });
      return {
        values,
        outDir,
        bundle: bundleOf(outDir),
        page: readFileSync(join(outDir, "index.html"), "utf8"),
      };
    });
    for (const [own, other] of [builds, [...builds].reverse()] as const) {
      for (const [name, value] of Object.entries(own.values)) {
        const otherValue = other.values[name as keyof typeof other.values];
        expect(own.bundle.includes(value), `${name} ${value} in its bundle`).toBe(true);
        expect(own.bundle.includes(otherValue), `${name} ${otherValue} in another`).toBe(false);
      }
      // npm start takes each export as built with its own settings, and only with them.
      const current = (values: object) =>
        exportIsCurrent(own.outDir, exportKey(appDir, { ...process.env, ...values }));
      expect(current(own.values), "current with its own settings").toBe(true);
      expect(current(other.values), "current with another's settings").toBe(false);
      // The intro drawn into the page at build time shows the build's own footer line.
      expect(own.page).toContain(own.values.EXPO_PUBLIC_FOOTER_TEXT);
      expect(own.page).not.toContain(other.values.EXPO_PUBLIC_FOOTER_TEXT);
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
});
