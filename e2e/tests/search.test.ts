import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";

import { exchangePaths } from "@kivanda/contract";
import { expect, test, type Page } from "@playwright/test";

import { expectAccessible } from "../axe.ts";
import { dataDir } from "../playwright.config.ts";

// Screens beneath the top one stay in the page, hidden: every lookup keeps to what is shown.

/**
 * A member searches the legal library, against the real server with the sample content and
 * enough further texts for the list to scroll.
 */

const member = {
  username: `zawadi${Date.now() % 100000}`,
  password: "nywila-ya-utafutaji",
};

const repository = join(import.meta.dirname, "..", "..");

/** Adds legal texts at the end of the library with the operators' command; gives their ids. */
function addLegalTexts(texts: { title: string; details: string }[]): string[] {
  const file = test.info().outputPath("texts.json");
  writeFileSync(file, JSON.stringify(texts));
  const printed = execFileSync(
    process.execPath,
    [join(repository, "server", "src", "admin.ts"), "legal", "add", file],
    { cwd: repository, env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: "" } },
  );
  return printed.toString().trim().split("\n");
}

const shown = (page: Page, text: string | RegExp) =>
  page.getByText(text, { exact: true }).filter({ visible: true });
const button = (page: Page, name: string) =>
  page.getByRole("button", { name, exact: true }).filter({ visible: true });
const searchField = (page: Page) => page.getByRole("searchbox", { name: "Tafuta sheria" });
/**
 * The rows in reach, each a button named by its title and code: during a search the results,
 * as the whole list beneath them is then hidden from assistive technology.
 */
const rows = (page: Page, code: string | RegExp = /OKV0\d+$/) =>
  page.getByRole("button", { name: code }).filter({ visible: true });
const row = (page: Page, id: string | undefined) => rows(page, new RegExp(` OKV0${id ?? ""}$`));

test("a member searches the library, opens a result, goes back to the search and empties it", async ({
  page,
}) => {
  const ids = addLegalTexts([
    ...Array.from({ length: 40 }, (_, index) => ({
      title: `Kanuni ya ${index + 1}`,
      details: `Kifungu cha ${index + 1} cha kanuni za mtaa.`,
    })),
    { title: "Leseni ya Café na Mgahawa", details: "Masharti ya biashara ya chakula." },
  ]);
  const [sample] = (await (await page.request.get(exchangePaths.read_contents)).json()) as {
    content_id: string;
    content_title: string;
  }[];
  expect(sample?.content_title).toMatch(/^Haki /);
  const firstRow = row(page, sample?.content_id);
  const deepRow = row(page, ids[29]);
  const cafeRow = row(page, ids.at(-1));

  const signup = await page.request.post(exchangePaths.create_user, {
    headers: { "Content-Type": "text/plain; charset=utf-8" },
    data: JSON.stringify({
      ...member,
      fullname: "Zawadi Wakili",
      email: "zawadi@example.org",
      user_cat_id: "3",
      gender: "Ke",
      phone: "+255700000001",
    }),
  });
  expect(await signup.json()).toMatchObject({ message: "User created" });
  await page.goto("/login");
  await page.getByLabel("Jina Tumizi", { exact: true }).fill(member.username);
  await page.getByLabel("Nywila", { exact: true }).fill(member.password);
  await button(page, "Ingia").click();
  await expect(shown(page, "Sheria Zilizopo ")).toBeVisible();

  // The search field stands above the list, which scrolls beneath it.
  const address = page.url();
  await deepRow.scrollIntoViewIfNeeded();
  await expect(deepRow).toBeInViewport();
  await expect(firstRow).not.toBeInViewport();
  await expect(searchField(page)).toBeInViewport();
  await expect(searchField(page)).toHaveAttribute("placeholder", "Tafuta sheria");
  await searchField(page).click();

  // Typed without its accent, the word finds the title that has one, and marks it there.
  await page.keyboard.type("cafe");
  await expect(cafeRow).toBeVisible();
  await expect(rows(page)).toHaveCount(1);
  await expect(shown(page, "Sheria 1 imepatikana")).toHaveAttribute("aria-live", "polite");
  await expect(shown(page, "Café")).toHaveCSS("font-weight", "700");
  await page.screenshot({ path: test.info().outputPath("search-cafe.png"), fullPage: true });
  await expectAccessible(page, "search results");

  await page.keyboard.type(" zzz");
  await expect(shown(page, "Hakuna sheria inayolingana na utafutaji wako.")).toBeVisible();
  await expect(rows(page)).toHaveCount(0);
  await expectAccessible(page, "search without results");

  // The clear action empties the field and keeps the focus there.
  await button(page, "Futa utafutaji").click();
  await expect(searchField(page)).toHaveValue("");
  await expect(searchField(page)).toBeFocused();

  // Titles that hold the word come before texts that hold it in their details only.
  await page.keyboard.type("HAKI");
  await expect(rows(page).first()).toHaveAccessibleName(
    new RegExp(` OKV0${sample?.content_id ?? ""}$`),
  );
  await expect(shown(page, /^Sheria \d+ zimepatikana$/)).toBeVisible();

  await rows(page).nth(1).click();
  await expect(shown(page, "Maelezo ya Sheria")).toBeVisible();
  await page.goBack();
  await expect(searchField(page)).toHaveValue("HAKI");
  await expect(rows(page).first()).toHaveAccessibleName(
    new RegExp(` OKV0${sample?.content_id ?? ""}$`),
  );

  // The keyboard reaches the clear action and the results.
  await searchField(page).focus();
  await page.keyboard.press("Tab");
  await expect(button(page, "Futa utafutaji")).toBeFocused();
  await page.keyboard.press("Tab");
  await expect(rows(page).first()).toBeFocused();

  // Emptied, the field gives back the whole list where it was scrolled.
  await button(page, "Futa utafutaji").click();
  await expect(shown(page, /zimepatikana|imepatikana|Hakuna sheria/)).toHaveCount(0);
  await expect(deepRow).toBeInViewport();
  await expect(firstRow).not.toBeInViewport();
  await expect(button(page, "Fungua menyu")).toBeVisible();
  await expectAccessible(page, "search emptied");
  // Nothing of the search reached the address.
  expect(page.url()).toBe(address);
});
