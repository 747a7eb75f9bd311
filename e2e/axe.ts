import { AxeBuilder } from "@axe-core/playwright";
import { expect, test, type Page } from "@playwright/test";
import type { NodeResult, Result } from "axe-core";

/**
 * Contrast pairs where a colour the design fixes meets its background. The red is that of
 * content headings, refusal titles and the intro's join label, the indigo that of success titles.
 * No light background reaches 4.5:1 with them (on pure white the red reaches 3.68:1, the indigo
 * 4.21:1); the backgrounds are the light theme's screen (#fafafa) and surface (white). The join
 * label's fill is the one the app chose for the red: black, the most contrast any fill gives it
 * (5.7:1). Every other pair must pass.
 */
export const fixedColourPairs: readonly { foreground: string; background: string; why: string }[] =
  [
    { foreground: "#f44336", background: "#fafafa", why: "red content headings on the screen" },
    { foreground: "#f44336", background: "#ffffff", why: "red headings and refusal titles" },
    { foreground: "#f44336", background: "#000000", why: "the red join label on its fill" },
    { foreground: "#536dfe", background: "#ffffff", why: "indigo success titles in dialogs" },
  ];

/** Longer than any of the app's or the toolkit's transitions. */
const settleMs = 1_000;

/** Impacts that fail a check; minor and moderate findings (such as `region`) are only noise. */
const failing = new Set(["critical", "serious"]);

function isFixedPair(node: NodeResult): boolean {
  const data = node.any.find((check) => check.id === "color-contrast")?.data as
    { fgColor?: string; bgColor?: string } | undefined;
  return fixedColourPairs.some(
    (pair) => pair.foreground === data?.fgColor && pair.background === data?.bgColor,
  );
}

/** The findings that count: serious or critical, less the fixed colour pairs above. */
function counted(violations: Result[]): Result[] {
  return violations
    .filter((violation) => failing.has(violation.impact ?? ""))
    .map((violation) =>
      violation.id === "color-contrast"
        ? { ...violation, nodes: violation.nodes.filter((node) => !isFixedPair(node)) }
        : violation,
    )
    .filter((violation) => violation.nodes.length > 0);
}

/**
 * Runs axe-core on what the page shows now and fails on any serious or critical finding, listing
 * each rule with the elements it found. `state` names the screen and state in the report.
 */
export async function expectAccessible(page: Page, state: string): Promise<void> {
  await test.step(`axe: ${state}`, async () => {
    let { violations } = await new AxeBuilder({ page }).analyze();
    // A screen or a label still fading in shows colours between its own and the background's
    // for a few frames: only what stays once the page has settled counts.
    if (counted(violations).length > 0) {
      await page.waitForTimeout(settleMs);
      ({ violations } = await new AxeBuilder({ page }).analyze());
    }
    const findings = counted(violations).map(
      (violation) =>
        `${violation.id} (${violation.impact}): ${violation.help}\n` +
        violation.nodes
          .map((node) => `    ${node.target.join(" ")}: ${node.failureSummary ?? ""}`)
          .join("\n"),
    );
    expect(findings, `axe findings on ${state}`).toEqual([]);
  });
}
