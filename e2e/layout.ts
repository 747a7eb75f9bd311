import { expect, test, type Locator, type Page } from "@playwright/test";

/**
 * The texts the page shows cut: clipped by their own box (an ellipsis, a line clamp, a box too
 * small for them) or running past the window's left or right edge. Each is named by its text.
 */
export async function cutTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const cut: string[] = [];
    const width = document.documentElement.clientWidth;
    for (const element of document.querySelectorAll<HTMLElement>("body *")) {
      const ownText = [...element.childNodes]
        .filter((node) => node.nodeType === Node.TEXT_NODE)
        .map((node) => node.textContent ?? "")
        .join("")
        .trim();
      if (ownText === "" || !element.checkVisibility({ visibilityProperty: true })) continue;
      // Out of everyone's reach, such as the closed drawer beside the window.
      if (element.closest("[inert]")) continue;
      // The one cut the toolkit leaves: Paper draws a text field's resting label on one line
      // (its InputLabel sets numberOfLines 1, with no way to lift it). The field's accessible
      // name holds the label whole, and the label floats, smaller, once the field has focus.
      if (element.closest('[data-testid$="-label-active"], [data-testid$="-label-inactive"]')) {
        continue;
      }
      // Icon glyphs (private-use characters of the icon font) keep to their own square.
      if (/^[\uE000-\uF8FF\u{F0000}-\u{FFFFD}]+$/u.test(ownText)) continue;
      const style = getComputedStyle(element);
      const clips = style.overflowX !== "visible" || style.overflowY !== "visible";
      const clipped =
        clips &&
        (element.scrollWidth > element.clientWidth + 1 ||
          element.scrollHeight > element.clientHeight + 1);
      const rect = element.getBoundingClientRect();
      const outside = rect.width > 0 && (rect.left < -1 || rect.right > width + 1);
      // An input's text scrolls inside the field as it is typed; that is not cut.
      if ((clipped || outside) && !(element instanceof HTMLInputElement)) cut.push(ownText);
    }
    return cut;
  });
}

/**
 * The controls in reach that lie, wholly or in part, beyond the window's left or right edge,
 * each named by its accessible name or text; and whether the page itself scrolls sideways.
 */
export async function offScreen(page: Page): Promise<{ controls: string[]; scrolls: boolean }> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const controls = [
      ...document.querySelectorAll<HTMLElement>(
        'button, input, textarea, [role="button"], [role="combobox"], [role="searchbox"]',
      ),
    ]
      .filter((control) => control.checkVisibility() && !control.closest("[inert]"))
      .filter((control) => {
        const rect = control.getBoundingClientRect();
        return rect.width > 0 && (rect.left < -1 || rect.right > width + 1);
      })
      .map((control) => control.getAttribute("aria-label") ?? control.innerText);
    const scrolls = document.documentElement.scrollWidth > width;
    return { controls, scrolls };
  });
}

/**
 * Fails when any text on the page is cut, a control lies beyond the window's sides or the page
 * scrolls sideways; `state` names the screen in the report.
 */
export async function expectNothingCut(page: Page, state: string): Promise<void> {
  await test.step(`nothing cut: ${state}`, async () => {
    await page.screenshot({ path: test.info().outputPath(`${state}.png`), fullPage: true });
    expect(await cutTexts(page), `texts cut on ${state}`).toEqual([]);
    expect(await offScreen(page), `off the screen on ${state}`).toEqual({
      controls: [],
      scrolls: false,
    });
  });
}

/**
 * The texts of `texts` that wrap inside a word: a line ends between two letters or digits. A
 * line may end after a blank, a comma or any other mark.
 */
export async function wordsBroken(texts: Locator): Promise<string[]> {
  return texts.evaluateAll((elements) =>
    elements.flatMap((element) => {
      // Each character with the line it is drawn on (its box's vertical middle).
      const drawn: { character: string; middle: number; height: number }[] = [];
      const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent ?? "";
        for (let index = 0; index < text.length; index++) {
          const range = document.createRange();
          range.setStart(node, index);
          range.setEnd(node, index + 1);
          const box = range.getBoundingClientRect();
          drawn.push({
            character: text[index] ?? "",
            middle: box.top + box.height / 2,
            height: box.height,
          });
        }
      }
      const letter = /[\p{L}\p{N}]/u;
      const broken = drawn.some((current, index) => {
        const previous = drawn[index - 1];
        return (
          previous !== undefined &&
          letter.test(previous.character) &&
          letter.test(current.character) &&
          Math.abs(current.middle - previous.middle) > current.height / 2
        );
      });
      return broken ? [element.textContent ?? ""] : [];
    }),
  );
}

/** Fails when a text of `texts` wraps inside a word; `state` names the screen in the report. */
export async function expectWordsWhole(texts: Locator, state: string): Promise<void> {
  await test.step(`words whole: ${state}`, async () => {
    expect(await texts.count(), `texts looked at on ${state}`).toBeGreaterThan(0);
    expect(await wordsBroken(texts), `words broken on ${state}`).toEqual([]);
  });
}
