import { execFileSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";

import { exchangePaths } from "@kivanda/contract";
import { expect, test, type Locator, type Page } from "@playwright/test";

import { expectAccessible } from "../axe.ts";
import { cutTexts, expectNothingCut, expectWordsWhole } from "../layout.ts";
import { dataDir, serverLog } from "../playwright.config.ts";

// Screens beneath the top one stay in the page, hidden: every lookup keeps to what is shown.

/**
 * A member's journeys through the app, in the order a newcomer lives them, against the real
 * server on a fresh database with the sample content. Each journey starts where the last ended.
 */

const member = {
  fullname: "Amani Mwandishi",
  email: "amani@example.org",
  username: `amani${Date.now() % 100000}`,
  phone: "+255712345678",
  password: "nywila-ndefu-sana",
};

const repository = join(import.meta.dirname, "..", "..");

/** The operators' command against the suite's server database. */
function admin(...args: string[]): string {
  return execFileSync(process.execPath, [join(repository, "server", "src", "admin.ts"), ...args], {
    cwd: repository,
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: "" },
    encoding: "utf8",
  });
}

/** The text field with this label: the field's accessible name is its label. */
const field = (page: Page, label: string) =>
  page.getByLabel(label, { exact: true }).filter({ visible: true });
const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });

/** The logo block as drawn: 125 × 125, the whole of it in the window (once it slid in). */
async function expectLogoBlock(page: Page) {
  const logo = page.getByRole("img", { name: "Kivanda", exact: true }).filter({ visible: true });
  const width = page.viewportSize()?.width ?? 0;
  await expect
    .poll(async () => {
      const box = await logo.boundingBox();
      return (
        box && {
          width: box.width,
          height: box.height,
          inside: box.x >= 0 && box.x + box.width <= width,
        }
      );
    })
    .toEqual({ width: 125, height: 125, inside: true });
}

/**
 * The dialog titled `title` is open and has the focus, on `focused`: Tab and Shift+Tab keep it
 * inside the dialog.
 */
async function expectFocusKeptIn(page: Page, title: string, focused: Locator) {
  const dialog = page.getByRole("dialog", { name: title }).filter({ visible: true });
  await expect(dialog).toBeVisible();
  await expect(focused).toBeFocused();
  const inside = () => dialog.evaluate((element) => element.contains(document.activeElement));
  for (const key of ["Tab", "Tab", "Shift+Tab", "Shift+Tab", "Shift+Tab"]) {
    await page.keyboard.press(key);
    expect(await inside(), `the focus after ${key}`).toBe(true);
  }
}

/** The titles of the dialogs on show. */
const dialogTitles = (page: Page) =>
  page.getByRole("dialog").filter({ visible: true }).getByRole("heading");

/** A screenshot of what the page shows, and axe's check of it. */
async function snap(page: Page, name: string) {
  await page.screenshot({ path: test.info().outputPath(`${name}.png`), fullPage: true });
  await expectAccessible(page, name);
}

test.describe.configure({ mode: "serial" });

let page: Page;
const consoleLines: string[] = [];
/** Every session token the server handed out during the journeys. */
const tokens: string[] = [];

test.beforeAll(async ({ browser }) => {
  // A page of its own context: axe reaches the page's frames through it.
  const context = await browser.newContext({
    ignoreHTTPSErrors: true,
    viewport: { width: 412, height: 860 },
  });
  page = await context.newPage();
  page.on("console", (message) => consoleLines.push(message.text()));
  page.on("pageerror", (error) => consoleLines.push(`pageerror: ${error.stack ?? error.message}`));
  page.on("response", async (response) => {
    if (!response.url().endsWith(exchangePaths.login_user)) return;
    const { userid } = (await response.json()) as { userid?: unknown };
    if (typeof userid === "string") tokens.push(userid);
  });
});

test.afterEach(() => {
  // An error the page did not handle is a fault of the journey that caused it.
  expect(consoleLines.filter((line) => line.startsWith("pageerror:"))).toEqual([]);
  // So is anything the server's Content-Security-Policy stopped the page from loading or running.
  expect(consoleLines.filter((line) => line.includes("Content Security Policy"))).toEqual([]);
});

test.afterAll(async () => {
  await page.context().close();
});

test("1. a newcomer registers, logs in and reads a legal text", async () => {
  await page.goto("/");
  await button(page, "Bonyeza Hapa kujiunga").click();
  await expect(field(page, "Jina Tumizi")).toBeVisible();
  // Each field's name is read once: the label drawn on the field is not read beside it.
  const tree = await page.locator("body").ariaSnapshot();
  for (const label of ["Jina Tumizi", "Nywila"]) {
    expect(tree.match(new RegExp(`(?<!Andika )${label}`, "g")), tree).toHaveLength(1);
  }
  await snap(page, "login");
  await expectLogoBlock(page);
  await button(page, "Jisajili").click();

  await expect(page.getByText("Fomu Ya Usajili").filter({ visible: true })).toBeVisible();
  await expectLogoBlock(page);
  await field(page, "Jina Kamili").click();
  await page.keyboard.type(member.fullname);
  await expect(field(page, "Jina Kamili")).toHaveValue(member.fullname);
  await page.getByText("Chagua Jinsi").filter({ visible: true }).click();
  // The menu fades in: its colours are read once it is wholly drawn.
  await expect
    .poll(() =>
      page
        .getByRole("option")
        .first()
        .evaluate((option) => {
          for (let node: Element | null = option; node; node = node.parentElement) {
            if (Number(getComputedStyle(node).opacity) < 1) return false;
          }
          return true;
        }),
    )
    .toBe(true);
  await snap(page, "signup-genders-open");
  await page.getByRole("option", { name: "Ke" }).click();
  await field(page, "Barua Pepe").fill(member.email);
  await field(page, "Jina Tumizi").fill(member.username);
  await field(page, "Simu").fill(member.phone);
  await field(page, "Nywila").fill(member.password);
  await field(page, "Hakiki Nywila").fill(member.password);
  await page.getByText("Chagua Utambulisho").filter({ visible: true }).click();
  await page.getByRole("option", { name: "Mwandishi" }).click();
  await snap(page, "signup-filled");
  await button(page, "Sajili").click();

  const success = page
    .getByText("Umefanikiwa kujisajili,Tafadhali Ingia")
    .filter({ visible: true });
  await expect(success).toBeVisible();
  // The answer takes the focus as it opens, on its one action.
  await expect(button(page, "OK")).toBeFocused();
  await snap(page, "signup-success");
  await button(page, "OK").click();
  await expect(field(page, "Jina Tumizi")).toBeVisible();
  await expect(success).toBeHidden();

  // The login screen was pushed over the dialog: going back shows it again, over the same form,
  // and its action opens the login screen again.
  await page.goBack();
  await expect(success).toBeVisible();
  await expect(field(page, "Jina Kamili")).toHaveValue(member.fullname);
  await button(page, "OK").click();
  await expect(field(page, "Jina Tumizi")).toBeVisible();

  // A wrong password first: the server's own message.
  await field(page, "Jina Tumizi").fill(member.username);
  await field(page, "Nywila").fill("si-nywila-yangu");
  const refusalReply = page.waitForResponse((response) => response.url().includes("login_user"));
  await button(page, "Ingia").click();
  const { msg } = (await (await refusalReply).json()) as { msg: string };
  await expect(page.getByText(msg, { exact: true }).filter({ visible: true })).toBeVisible();
  await expect(button(page, "OK")).toBeFocused();
  await snap(page, "login-refused");
  await button(page, "OK").click();
  await expect(page.getByText(msg, { exact: true }).filter({ visible: true })).toBeHidden();
  // Closed, it gives the focus back to what opened it.
  await expect(button(page, "Ingia")).toBeFocused();

  await field(page, "Nywila").fill(member.password);
  await button(page, "Ingia").click();
  await expect(page.getByText("Sheria Zilizopo").filter({ visible: true })).toBeVisible();
  await expect(
    page
      .getByText(/^OKV0\d+$/)
      .filter({ visible: true })
      .first(),
  ).toBeVisible();
  await snap(page, "legal-list");

  const [first] = (await (await page.request.get(exchangePaths.read_contents)).json()) as {
    content_id: string;
    content_title: string;
    content_details: string;
  }[];
  if (!first) throw new Error("the sample content holds no legal text");
  await expect(
    page.getByText(`OKV0${first.content_id}`, { exact: true }).filter({ visible: true }),
  ).toBeVisible();
  await page.getByText(first.content_title, { exact: true }).filter({ visible: true }).click();
  await expect(page.getByText("Maelezo ya Sheria").filter({ visible: true })).toBeVisible();
  await expect(
    page.getByText(first.content_title, { exact: true }).filter({ visible: true }),
  ).toBeVisible();
  await expect(
    page.getByText(first.content_details.split("\n")[0] ?? "").filter({ visible: true }),
  ).toBeVisible();
  await expect(page.getByText(/Haki zote zimehifadhiwa/).filter({ visible: true })).toBeVisible();
  await snap(page, "legal-text");

  // Back twice: the list, then the login screen with both fields still filled.
  await page.goBack();
  await expect(page.getByText("Sheria Zilizopo").filter({ visible: true })).toBeVisible();
  await page.goBack();
  await expect(field(page, "Jina Tumizi")).toHaveValue(member.username);
  await expect(field(page, "Nywila")).toHaveValue(member.password);
  await button(page, "Ingia").click();
  await expect(page.getByText("Sheria Zilizopo").filter({ visible: true })).toBeVisible();
});

test("2. the member starts a topic in the forum and comments on it", async () => {
  const topic = `Je, mkataba wa uchapishaji unahitaji shahidi? ${Date.now()}`;
  // Long enough to need many lines: a member reads every word of it.
  const comment =
    "Ndiyo, ni vyema kuwa na shahidi mmoja. Mkataba wa uchapishaji unaeleza haki za mwandishi " +
    "na za mchapishaji, malipo ya mrabaha, muda wa mkataba na namna ya kuuvunja. Shahidi " +
    "anathibitisha kwamba pande zote mbili zilisaini kwa hiari yao, na nakala moja ibaki kwa " +
    "kila upande. Mwisho wa maoni.";

  await button(page, "Fungua menyu").click();
  await expectLogoBlock(page);
  await snap(page, "drawer-open");
  await page.getByText("Jukwaa", { exact: true }).filter({ visible: true }).click();
  await expect(page.getByText("Jukwaa Letu").filter({ visible: true })).toBeVisible();
  await button(page, "Add Post").click();
  await expect(page.getByText("Andika Posti Mpya").filter({ visible: true })).toBeVisible();
  await field(page, "Maelezo ya posti").fill(topic);
  await snap(page, "new-topic");
  await button(page, "Hifadhi").click();

  // A fresh list above the form, with the new topic at the top.
  await expect(page.getByText("Jukwaa Letu").filter({ visible: true })).toBeVisible();
  await expect(
    page
      .getByText(/^KVP0\d+$/)
      .filter({ visible: true })
      .first(),
  ).toBeVisible();
  await expect(page.getByText(topic).filter({ visible: true })).toBeVisible();
  await snap(page, "forum-list");
  await page.getByText(topic).filter({ visible: true }).click();

  await expect(page.getByText("Maelezo ya Posti").filter({ visible: true })).toBeVisible();
  await expect(
    page.getByText(`Aliyepost :${member.fullname}`).filter({ visible: true }),
  ).toBeVisible();
  await button(page, "Add Comment").click();
  await expect(page.getByText("Andika Komenti").filter({ visible: true })).toBeVisible();
  // The dialog is modal: the focus in its field, the screen beneath out of reach.
  await expect(field(page, "Andika hapa")).toBeFocused();
  await expect(button(page, "Add Comment")).toHaveCount(0);
  // The field grows with its text, all of it on show, and shrinks back as it is emptied.
  const commentField = field(page, "Andika hapa");
  const fieldSize = () =>
    commentField.evaluate((area) => ({
      height: area.clientHeight,
      fits: area.scrollHeight <= area.clientHeight + 1,
    }));
  await page.keyboard.type(comment);
  const grown = await fieldSize();
  expect(grown.fits).toBe(true);
  expect(grown.height).toBeGreaterThan(4 * 18);
  await page.keyboard.press("Control+a");
  await page.keyboard.press("Delete");
  await expect.poll(async () => (await fieldSize()).height).toBeLessThan(grown.height / 2);
  expect((await fieldSize()).fits).toBe(true);
  await commentField.fill(comment);
  await expect.poll(fieldSize).toEqual(grown);
  await snap(page, "comment-dialog");
  // The comment held on its way, to see the spinner that shows meanwhile beside the comments.
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route("**/create_comment.php", async (route) => {
    await held;
    await route.continue();
  });
  await page.setViewportSize({ width: 360, height: 640 });
  await button(page, "Hifadhi").click();
  const saving = await page
    .getByRole("progressbar", { name: "Inapakia" })
    .filter({ visible: true })
    .boundingBox();
  const saved = page.waitForResponse("**/create_comment.php");
  release();
  await saved;
  await page.unroute("**/create_comment.php");
  await page.setViewportSize({ width: 412, height: 860 });
  expect(saving?.width).toBeGreaterThan(0);
  expect((saving?.x ?? -1) >= 0).toBe(true);
  expect((saving?.x ?? 0) + (saving?.width ?? 0)).toBeLessThanOrEqual(
    page.viewportSize()?.width ?? 0,
  );
  await expect(field(page, "Andika hapa")).toBeHidden();
  await expect(button(page, "Add Comment")).toBeFocused();
  // The whole comment shows, on as many lines as it needs, none of it cut.
  const shown = page.getByText(comment, { exact: true }).filter({ visible: true });
  await expect(shown).toBeVisible();
  expect((await shown.boundingBox())?.height ?? 0).toBeGreaterThan(4 * 18);
  expect(await cutTexts(page)).toEqual([]);
  await expect(page.getByText(`By ${member.fullname}`).filter({ visible: true })).toBeVisible();
  // Looked at once the dialog has faded out, its text no longer on the page.
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await snap(page, "topic-with-comment");

  // On a small phone each new comment comes into view in the comment box once it is listed.
  await page.setViewportSize({ width: 360, height: 640 });
  try {
    for (const count of [1, 2, 3]) {
      const reply = `Nakubali, hoja ya ${count}.`;
      await button(page, "Add Comment").click();
      await commentField.fill(reply);
      await button(page, "Hifadhi").click();
      await expect(commentField).toHaveCount(0);
      await expect(page.getByText(reply, { exact: true }).filter({ visible: true })).toBeInViewport(
        { ratio: 1 },
      );
    }
  } finally {
    await page.setViewportSize({ width: 412, height: 860 });
  }

  // Back walks the stack: the fresh list, the form with its text, the list it came from.
  await page.goBack();
  await expect(page.getByText(topic).filter({ visible: true })).toBeVisible();
  await page.goBack();
  await expect(field(page, "Maelezo ya posti")).toHaveValue(topic);
  await page.goBack();
  await expect(page.getByText("Jukwaa Letu").filter({ visible: true })).toBeVisible();
});

test("3. the member asks an aider for help", async () => {
  const request = `Naomba ushauri kuhusu hakimiliki ya kitabu changu. ${Date.now()}`;

  await button(page, "Fungua menyu").click();
  await page.getByText("Msaada", { exact: true }).filter({ visible: true }).click();
  await expect(page.getByText("Andika Msaada").filter({ visible: true })).toBeVisible();
  // Typed key by key as the screen opens: the aiders arriving meanwhile must not take the focus.
  await field(page, "Maelezo ya Msaada").click();
  await page.keyboard.type(request);
  await expect(field(page, "Maelezo ya Msaada")).toHaveValue(request);
  // The aider is chosen by keyboard: Enter opens the list with the focus on the shown entry,
  // the first, an arrow moves on, Enter chooses, and the focus comes back to the drop-down.
  const aiders = page.getByRole("combobox", { name: "Msaidizi" });
  await aiders.focus();
  await page.keyboard.press("Enter");
  await expect(page.getByRole("option").first()).toBeFocused();
  await snap(page, "help-aiders-open");
  await page.keyboard.press("ArrowDown");
  const aider = page.getByRole("option").nth(1);
  await expect(aider).toBeFocused();
  const aiderName = await aider.innerText();
  await page.keyboard.press("Enter");
  await expect(aiders).toBeFocused();
  await expect(aiders).toContainText(aiderName);
  await snap(page, "help-filled");
  await button(page, "Wasilisha").click();

  const success = page.getByText("Msaada Umewasilishwa").filter({ visible: true });
  await expect(success).toBeVisible();
  await snap(page, "help-sent");
  await button(page, "sawa").click();
  await expect(page.getByText("Jukwaa Letu").filter({ visible: true })).toBeVisible();
  await page.goBack();
  await expect(success).toBeVisible();

  // The request reached the server: the operators see it.
  const listed = admin("requests", "list");
  expect(listed).toContain(request.slice(0, 30));
  expect(listed).toContain(aiderName.trim());
});

test("4. the member logs out and needs a fresh login to post again", async () => {
  // Back closes the help answer still open, then leaves the help screen: the forum list, its
  // drawer still open from the way here.
  await page.goBack();
  await expect(page.getByText("Msaada Umewasilishwa").filter({ visible: true })).toHaveCount(0);
  await expect(page.getByText("Andika Msaada").filter({ visible: true })).toBeVisible();
  await page.goBack();
  await expect(page.getByText("Andika Msaada").filter({ visible: true })).toHaveCount(0);
  await page.getByText("Toka", { exact: true }).filter({ visible: true }).click();
  await expect(button(page, "Bonyeza Hapa kujiunga")).toBeVisible();
  await snap(page, "logged-out");

  // Back shows the first intro screen, not a list, and forward holds nothing of the session.
  const lists = page.getByText(/^(Sheria Zilizopo|Jukwaa Letu) $/).filter({ visible: true });
  await page.goBack();
  await expect(button(page, "Bonyeza Hapa kujiunga")).toBeVisible();
  await expect(lists).toHaveCount(0);
  await page.goForward();
  await page.goForward();
  await expect(button(page, "Bonyeza Hapa kujiunga")).toBeVisible();
  await expect(lists).toHaveCount(0);

  // Posting again starts from a fresh, empty login screen.
  await button(page, "Bonyeza Hapa kujiunga").click();
  await expect(field(page, "Jina Tumizi")).toHaveValue("");
  await expect(field(page, "Nywila")).toHaveValue("");
});

test("5. a session token never shows in the address, the page's storage or the console", async () => {
  await page.goto("/login");
  await field(page, "Jina Tumizi").fill(member.username);
  await field(page, "Nywila").fill(member.password);
  const loginReply = page.waitForResponse((response) => response.url().includes("login_user"));
  await button(page, "Ingia").click();
  const { userid } = (await (await loginReply).json()) as { userid: string };
  expect(userid.length).toBeGreaterThanOrEqual(22);
  await expect(page.getByText("Sheria Zilizopo").filter({ visible: true })).toBeVisible();

  const history: string[] = [page.url()];
  await page
    .getByText(/^OKV0\d+$/)
    .filter({ visible: true })
    .first()
    .click();
  history.push(page.url());
  const storage = await page.evaluate(() => ({
    local: JSON.stringify({ ...localStorage }),
    session: JSON.stringify({ ...sessionStorage }),
    cookies: document.cookie,
    history: JSON.stringify(window.history.state),
  }));
  for (const text of [...history, ...Object.values(storage), ...consoleLines]) {
    expect(text).not.toContain(userid);
    expect(text).not.toContain(member.password);
  }
  expect(new URL(page.url()).pathname).toBe("/login");
});

test("6. the server's log and database files hold no password and no session token", () => {
  expect(tokens.length).toBeGreaterThanOrEqual(2);
  const files = [serverLog, ...readdirSync(dataDir).map((name) => join(dataDir, name))];
  // The member's own name is there in the clear: proof that the files read are the live ones.
  expect(files.some((file) => readFileSync(file).includes(member.username))).toBe(true);
  for (const file of files) {
    const bytes = readFileSync(file);
    for (const secret of [member.password, ...tokens]) {
      expect(bytes.includes(secret), `${secret.slice(0, 4)}… in ${file}`).toBe(false);
    }
  }
});

test("7. a member logs in and opens a legal text by keyboard alone", async () => {
  await page.goto("/");
  await page.keyboard.press("Tab");
  await expect(button(page, "Bonyeza Hapa kujiunga")).toBeFocused();
  await page.keyboard.press("Enter");

  // The tab order follows the screen: the back action, the name, the password.
  await expect(field(page, "Jina Tumizi")).toBeVisible();
  await page.keyboard.press("Tab");
  await expect(button(page, "Rudi")).toBeFocused();
  await page.keyboard.press("Tab");
  await expect(field(page, "Jina Tumizi")).toBeFocused();
  await page.keyboard.type(member.username);
  await page.keyboard.press("Tab");
  await expect(field(page, "Nywila")).toBeFocused();
  // A wrong password first: Enter in the password field logs in, as "Ingia" does. The answer
  // takes the focus and keeps it; Escape closes it and gives the focus back to the field.
  await page.keyboard.type("si-nywila-yangu");
  const refusalReply = page.waitForResponse((response) =>
    response.url().endsWith(exchangePaths.login_user),
  );
  await page.keyboard.press("Enter");
  const { msg } = (await (await refusalReply).json()) as { msg: string };
  await expectFocusKeptIn(page, msg, button(page, "OK"));
  await page.keyboard.press("Escape");
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await expect(field(page, "Nywila")).toBeFocused();
  await page.keyboard.press("Control+a");
  await page.keyboard.type(member.password);
  await page.keyboard.press("Enter");
  await expect(page.getByText("Sheria Zilizopo").filter({ visible: true })).toBeVisible();

  // The new screen takes the focus on its heading. The closed drawer is out of the tab order
  // and out of the accessibility tree: the menu button comes before the heading. Open, the
  // drawer holds the focus; Escape closes it and gives it back.
  await expect(page.getByRole("heading", { name: "Sheria Zilizopo" })).toBeFocused();
  const drawerItem = button(page, "Sheria");
  await expect(drawerItem).toHaveCount(0);
  await page.keyboard.press("Shift+Tab");
  await expect(button(page, "Fungua menyu")).toBeFocused();
  await page.keyboard.press("Enter");
  await expect(drawerItem).toBeFocused();
  for (const name of ["Jukwaa", "Msaada", "Toka"]) {
    await page.keyboard.press("Tab");
    await expect(button(page, name)).toBeFocused();
  }
  await page.keyboard.press("Escape");
  await expect(drawerItem).toHaveCount(0);
  await expect(button(page, "Fungua menyu")).toBeFocused();

  // Then the search field above the list, then the rows, each one button named by its title
  // first.
  await page.keyboard.press("Tab");
  await expect(page.getByRole("searchbox", { name: "Tafuta sheria" })).toBeFocused();
  const [first] = (await (await page.request.get(exchangePaths.read_contents)).json()) as {
    content_title: string;
    content_details: string;
  }[];
  if (!first) throw new Error("the sample content holds no legal text");
  await page.keyboard.press("Tab");
  await expect(page.getByRole("button", { name: first.content_title }).first()).toBeFocused();
  await page.keyboard.press("Enter");
  await expect(page.getByText("Maelezo ya Sheria").filter({ visible: true })).toBeVisible();
  await expect(
    page.getByText(first.content_title, { exact: true }).filter({ visible: true }),
  ).toBeVisible();
  await snap(page, "keyboard-legal-text");

  // A help request by keyboard: the success answer takes the focus and keeps it; Escape closes
  // it and gives the focus back to "Wasilisha".
  await page.goBack();
  await button(page, "Fungua menyu").focus();
  await page.keyboard.press("Enter");
  await expect(button(page, "Sheria")).toBeFocused();
  await page.keyboard.press("Tab");
  await page.keyboard.press("Tab");
  await expect(button(page, "Msaada")).toBeFocused();
  await page.keyboard.press("Enter");
  await expect(page.getByText("Andika Msaada").filter({ visible: true })).toBeVisible();
  await field(page, "Maelezo ya Msaada").focus();
  await page.keyboard.type("Naomba msaada kwa kibodi.");
  await page.keyboard.press("Tab");
  const aiders = page.getByRole("combobox", { name: "Msaidizi" });
  await expect(aiders).toBeFocused();
  await page.keyboard.press("Enter");
  await expect(page.getByRole("option").first()).toBeFocused();
  await page.keyboard.press("ArrowDown");
  await page.keyboard.press("Enter");
  await expect(aiders).toBeFocused();
  await page.keyboard.press("Tab");
  await expect(button(page, "Wasilisha")).toBeFocused();
  await page.keyboard.press("Enter");
  await expectFocusKeptIn(page, "Msaada Umewasilishwa", button(page, "sawa"));
  await snap(page, "keyboard-help-sent");
  await page.keyboard.press("Escape");
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await expect(button(page, "Wasilisha")).toBeFocused();
});

test("8. at 200 % zoom on a 360 × 640 phone nothing on the screens is cut", async () => {
  // 200 % zoom halves the window's width and height in CSS pixels.
  await page.setViewportSize({ width: 180, height: 320 });
  try {
    await page.goto("/");
    await expectNothingCut(page, "zoom-intro");
    await button(page, "Bonyeza Hapa kujiunga").click();
    await expect(field(page, "Jina Tumizi")).toBeVisible();
    await expectNothingCut(page, "zoom-login");
    await button(page, "Jisajili").click();
    const categories = page.getByRole("combobox", { name: "Chagua Utambulisho" });
    await categories.click();
    await expect(page.getByRole("option", { name: "Mwandishi" })).toBeVisible();
    await expectWordsWhole(page.getByRole("option"), "zoom-signup-categories");
    await page.getByRole("option", { name: "Mwandishi" }).click();
    await categories.click();
    await expect(page.getByRole("option", { name: "Mwandishi" })).toBeVisible();
    await expectNothingCut(page, "zoom-signup-categories");
    await page.keyboard.press("Escape");
    await expectNothingCut(page, "zoom-signup");
    await expectWordsWhole(page.getByRole("combobox"), "zoom-signup");

    // A second member registers: the answer's title wraps between words.
    await field(page, "Jina Kamili").fill("Neema Wakili");
    await page.getByText("Chagua Jinsi").filter({ visible: true }).click();
    await page.getByRole("option", { name: "Ke" }).click();
    await field(page, "Barua Pepe").fill("neema@example.org");
    await field(page, "Jina Tumizi").fill(`neema${Date.now() % 100000}`);
    await field(page, "Simu").fill("+255712345679");
    await field(page, "Nywila").fill(member.password);
    await field(page, "Hakiki Nywila").fill(member.password);
    await button(page, "Sajili").click();
    await expect(
      page.getByText("Umefanikiwa kujisajili,Tafadhali Ingia").filter({ visible: true }),
    ).toBeVisible();
    await expectNothingCut(page, "zoom-signup-success");
    await expectWordsWhole(dialogTitles(page), "zoom-signup-success");
    await button(page, "OK").click();

    await field(page, "Jina Tumizi").fill(member.username);
    await field(page, "Nywila").fill("si-nywila-yangu");
    await button(page, "Ingia").click();
    await expect(button(page, "OK")).toBeVisible();
    await expectNothingCut(page, "zoom-login-refused");
    await expectWordsWhole(dialogTitles(page), "zoom-login-refused");
    await button(page, "OK").click();
    await field(page, "Nywila").fill(member.password);
    await button(page, "Ingia").click();
    const firstRow = page
      .getByText(/^OKV0\d+$/)
      .filter({ visible: true })
      .first();
    await expect(firstRow).toBeVisible();
    await expectNothingCut(page, "zoom-legal-list");
    await firstRow.click();
    await expect(page.getByText("Maelezo ya Sheria").filter({ visible: true })).toBeVisible();
    await expectNothingCut(page, "zoom-legal-text");
    await page.goBack();

    await button(page, "Fungua menyu").click();
    // The drawer slides in: it is looked at once it is all in the window.
    await expect
      .poll(
        async () =>
          (await page.getByText("Kivanda", { exact: true }).filter({ visible: true }).boundingBox())
            ?.x,
      )
      .toBeGreaterThanOrEqual(0);
    await expectNothingCut(page, "zoom-drawer");
    await button(page, "Jukwaa").click();
    const newestTopic = page
      .getByText(/^KVP0\d+$/)
      .filter({ visible: true })
      .first();
    await expect(newestTopic).toBeVisible();
    await expectNothingCut(page, "zoom-forum-list");
    // The newest topic carries the long comment of the forum journey.
    await newestTopic.click();
    await expect(page.getByText(/^By /).filter({ visible: true }).first()).toBeVisible();
    await expectNothingCut(page, "zoom-topic");
    // The comment dialog: its title whole, its field tall enough for the hint (or the text).
    await button(page, "Add Comment").click();
    await page.keyboard.press("Control+a");
    await page.keyboard.press("Delete");
    await expect(field(page, "Andika hapa")).toHaveAttribute("placeholder", "mfano. Sawa");
    expect(
      await field(page, "Andika hapa").evaluate(
        (area) => area.scrollHeight <= area.clientHeight + 1,
      ),
    ).toBe(true);
    await expectNothingCut(page, "zoom-comment-dialog");
    await expectWordsWhole(dialogTitles(page), "zoom-comment-dialog");
    // A text taller than the window: the dialog stays within it, scrolling, "Hifadhi" on show.
    await field(page, "Andika hapa").fill("Neno refu. ".repeat(60));
    const dialogBox = await page.getByRole("dialog").filter({ visible: true }).boundingBox();
    expect(dialogBox && dialogBox.y >= 0 && dialogBox.y + dialogBox.height <= 320).toBe(true);
    await expect(button(page, "Hifadhi")).toBeInViewport({ ratio: 1 });
    await page.keyboard.press("Escape");
    await page.goBack();

    await button(page, "Fungua menyu").click();
    await button(page, "Msaada").click();
    const aiders = page.getByRole("combobox", { name: "Msaidizi" });
    await aiders.click();
    await expect(page.getByRole("option").first()).toBeVisible();
    await expectWordsWhole(page.getByRole("option"), "zoom-help-aiders");
    // Taller than the window, the list shows that it scrolls until its last entry is in view.
    const moreBelow = page.getByTestId("more-below");
    await expect(moreBelow).toBeVisible();
    await page.getByRole("option").last().scrollIntoViewIfNeeded();
    await expect(page.getByRole("option").last()).toBeInViewport({ ratio: 1 });
    await expect(moreBelow).toBeHidden();
    await page.getByRole("option").first().scrollIntoViewIfNeeded();
    await expect(moreBelow).toBeVisible();
    await page.getByRole("option").nth(1).click();
    await aiders.click();
    await expect(page.getByRole("option").first()).toBeVisible();
    await expectNothingCut(page, "zoom-help-aiders");
    await page.keyboard.press("Escape");
    await field(page, "Maelezo ya Msaada").fill("Naomba ushauri kwa simu ndogo.");
    await button(page, "Wasilisha").click();
    await expect(page.getByText("Msaada Umewasilishwa").filter({ visible: true })).toBeVisible();
    await expectNothingCut(page, "zoom-help-sent");
    await expectWordsWhole(dialogTitles(page), "zoom-help-sent");
  } finally {
    await page.setViewportSize({ width: 412, height: 860 });
  }
});
