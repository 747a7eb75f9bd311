import { exchangePaths } from "@kivanda/contract";
import {
  expect,
  test,
  type APIRequestContext,
  type Browser,
  type Locator,
  type Page,
} from "@playwright/test";

import { expectAccessible } from "../axe.ts";
import { cutTexts, expectNothingCut, expectWordsWhole } from "../layout.ts";

// Screens beneath the top one stay in the page, hidden: every lookup keeps to what is shown.

/**
 * The app as a member meets it on a phone: the back button and gestures, touch, a screen reader's
 * names and headings, the keyboard, and a desktop window. Against the real server with the
 * sample content; each test logs in a member of its own.
 */

const password = "nywila-ya-simu-janja";
const plainText = { "Content-Type": "text/plain; charset=utf-8" };

const shown = (page: Page, text: string | RegExp) =>
  page.getByText(text, { exact: true }).filter({ visible: true });
const button = (page: Page, name: string) =>
  page.getByRole("button", { name, exact: true }).filter({ visible: true });
const field = (page: Page, label: string) =>
  page.getByLabel(label, { exact: true }).filter({ visible: true });
const openDialog = (page: Page) => page.getByRole("dialog").filter({ visible: true });

/** A registered member, named afresh for each test. */
async function newMember(request: APIRequestContext): Promise<string> {
  const username = `simu${Date.now() % 1000000}`;
  const reply = await request.post(exchangePaths.create_user, {
    headers: plainText,
    data: JSON.stringify({
      fullname: "Baraka Mwandishi",
      email: `${username}@example.org`,
      username,
      password,
      user_cat_id: "3",
      gender: "Me",
      phone: "+255700000002",
    }),
  });
  expect(await reply.json()).toMatchObject({ message: "User created" });
  return username;
}

/** Logs `username` in from the login screen; the legal text list then shows. */
async function logIn(page: Page, username: string) {
  await page.goto("/login");
  await field(page, "Jina Tumizi").fill(username);
  await field(page, "Nywila").fill(password);
  await button(page, "Ingia").click();
  await expect(shown(page, "Sheria Zilizopo ")).toBeVisible();
}

/** A topic started by `username` through the API; its text is returned. */
async function newTopic(request: APIRequestContext, username: string): Promise<string> {
  const login = await request.post(exchangePaths.login_user, {
    headers: plainText,
    data: JSON.stringify({ username, password }),
  });
  const { userid } = (await login.json()) as { userid: string };
  const topic = `Mada ya simu ${Date.now()}`;
  const created = await request.post(exchangePaths.create_post, {
    headers: plainText,
    data: JSON.stringify({ topic_content: topic, user_id: userid }),
  });
  expect(await created.json()).toMatchObject({ message: "Post was created." });
  return topic;
}

async function openDrawerItem(page: Page, item: string) {
  await button(page, "Fungua menyu").click();
  await button(page, item).click();
}

/** A page of a phone with touch, 360 × 640. */
async function touchPhone(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    ignoreHTTPSErrors: true,
    viewport: { width: 360, height: 640 },
    hasTouch: true,
    isMobile: true,
  });
  return context.newPage();
}

test("back closes the dialog on top, and only the dialog", async ({ page }) => {
  const username = await newMember(page.request);
  const topic = await newTopic(page.request, username);

  // A declined login: back closes the answer, the login screen keeps what was typed.
  await page.goto("/");
  await button(page, "Bonyeza Hapa kujiunga").click();
  await field(page, "Jina Tumizi").fill(username);
  await field(page, "Nywila").fill("si-nywila-yangu");
  await button(page, "Ingia").click();
  await expect(openDialog(page)).toBeVisible();
  await page.goBack();
  await expect(openDialog(page)).toHaveCount(0);
  await expect(field(page, "Jina Tumizi")).toHaveValue(username);
  await expect(field(page, "Nywila")).toHaveValue("si-nywila-yangu");
  // The dialog closed by its action leaves no step behind: back goes on to the intro.
  await button(page, "Ingia").click();
  await button(page, "OK").click();
  await expect(openDialog(page)).toHaveCount(0);
  await page.goBack();
  await expect(button(page, "Bonyeza Hapa kujiunga")).toBeVisible();

  // The comment dialog keeps its typed text when back closes it.
  await logIn(page, username);
  await openDrawerItem(page, "Jukwaa");
  await shown(page, topic).click();
  await button(page, "Add Comment").click();
  await field(page, "Andika hapa").fill("Maoni ambayo sijamaliza");
  await page.goBack();
  await expect(openDialog(page)).toHaveCount(0);
  await expect(shown(page, "Maelezo ya Posti")).toBeVisible();
  await button(page, "Add Comment").click();
  await expect(field(page, "Andika hapa")).toHaveValue("Maoni ambayo sijamaliza");
  await page.keyboard.press("Escape");
  await page.goBack();
  await expect(shown(page, "Jukwaa Letu ")).toBeVisible();

  // The help answer: "sawa" covers it with the topic list; back shows it, back again closes it.
  await openDrawerItem(page, "Msaada");
  await field(page, "Maelezo ya Msaada").fill("Naomba msaada wa simu.");
  await page.getByRole("combobox", { name: "Msaidizi" }).click();
  await page.getByRole("option").nth(1).click();
  await button(page, "Wasilisha").click();
  await expect(shown(page, "Msaada Umewasilishwa")).toBeVisible();
  await button(page, "sawa").click();
  await expect(shown(page, "Jukwaa Letu ")).toBeVisible();
  await page.goBack();
  await expect(shown(page, "Msaada Umewasilishwa")).toBeVisible();
  await page.goBack();
  await expect(openDialog(page)).toHaveCount(0);
  await expect(shown(page, "Andika Msaada")).toBeVisible();
  await expect(field(page, "Maelezo ya Msaada")).toHaveValue("Naomba msaada wa simu.");
  await page.goBack();
  await expect(shown(page, "Jukwaa Letu ")).toBeVisible();

  // A reload while a dialog was open leaves its entry behind, with no dialog: the next screen
  // is pushed as any other, and back returns from it.
  await page.goto("/login");
  await button(page, "Ingia").click();
  await expect(openDialog(page)).toBeVisible();
  await page.reload();
  await button(page, "Jisajili").click();
  await expect(field(page, "Jina Kamili")).toBeVisible();
  await page.goBack();
  await expect(field(page, "Jina Tumizi")).toBeVisible();
});

/** Sends a touch gesture through the browser's own input: a finger down, moved, lifted. */
async function touch(page: Page, path: { x: number; y: number }[], holdMs = 0) {
  const cdp = await page.context().newCDPSession(page);
  const [start, ...moves] = path;
  if (!start) throw new Error("a gesture needs a point");
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [start] });
  for (const point of moves) {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [point] });
  }
  if (holdMs > 0) await page.waitForTimeout(holdMs);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

/** A swipe rightwards along y = 320 from `fromX`, in `steps` moves. */
const swipeFrom = (fromX: number, steps: number) =>
  Array.from({ length: steps + 1 }, (_, step) => ({ x: fromX + (step * 220) / steps, y: 320 }));

test("on a touch phone an edge swipe opens the drawer and a long press shows the tooltip", async ({
  browser,
}) => {
  const page = await touchPhone(browser);
  const username = await newMember(page.request);
  await logIn(page, username);

  // Slow and fast swipes from the edge open the drawer; the list stays beneath it.
  for (const [fromX, steps] of [
    [3, 20],
    [15, 4],
    [24, 10],
  ] as const) {
    await touch(page, swipeFrom(fromX, steps));
    await expect(button(page, "Sheria"), `a swipe from ${fromX}`).toBeInViewport();
    await expect(shown(page, "Sheria Zilizopo ")).toHaveCount(1);
    await page.keyboard.press("Escape");
    await expect(button(page, "Sheria")).toHaveCount(0);
  }
  // A swipe that starts inside the screen is no edge swipe.
  await touch(page, swipeFrom(120, 10));
  await expect(button(page, "Sheria")).toHaveCount(0);

  // A long press on the add button shows its tooltip; lifting the finger opens nothing.
  await openDrawerItem(page, "Jukwaa");
  await expect(shown(page, "Jukwaa Letu ")).toBeVisible();
  await page.keyboard.press("Escape");
  const add = await button(page, "Add Post").boundingBox();
  if (!add) throw new Error("no add button");
  const centre = { x: add.x + add.width / 2, y: add.y + add.height / 2 };
  await touch(page, [centre], 1200);
  await expect(page.getByRole("tooltip", { name: "Add Post" })).toBeVisible();
  await expect(shown(page, "Andika Posti Mpya")).toHaveCount(0);
  await expectAccessible(page, "add button tooltip");
  // A short tap still opens the form.
  await touch(page, [centre]);
  await expect(shown(page, "Andika Posti Mpya")).toBeVisible();
  await page.context().close();
});

/** The accessible names of the whole page's tree, as a screen reader meets them. */
const tree = (page: Page) => page.locator("body").ariaSnapshot();
const englishNames = ["Back", "Open navigation menu", "Close drawer", "Close modal", "Close menu"];

async function expectSwahiliNames(page: Page, state: string) {
  const names = await tree(page);
  for (const name of englishNames) expect(names, `${name} on ${state}`).not.toContain(`"${name}"`);
}

/** The focus is on the screen's heading named `name`. */
async function expectHeadingFocused(page: Page, name: string) {
  await expect(
    page.getByRole("heading", { name, exact: true }).filter({ visible: true }),
  ).toBeFocused();
}

/** Tabs through the screen: every stop the keyboard reaches has a name. */
async function expectNamedTabStops(page: Page, state: string, stops: number) {
  for (let count = 0; count < stops; count++) {
    await page.keyboard.press("Tab");
    const focused = page.locator(":focus");
    if ((await focused.count()) === 0) break;
    await expect(focused, `tab stop ${count + 1} on ${state}`).toHaveAccessibleName(/\S/);
  }
}

test("a screen reader hears each screen's heading, Swahili names and the structure", async ({
  page,
}) => {
  const username = await newMember(page.request);
  const topic = await newTopic(page.request, username);
  // The login page is a page load, which a screen reader announces by itself; what follows
  // are the app's own screen changes.
  await page.goto("/login");
  await expectSwahiliNames(page, "login");
  await field(page, "Jina Tumizi").fill(username);
  await field(page, "Nywila").fill(password);
  await button(page, "Ingia").click();
  await expectHeadingFocused(page, "Sheria Zilizopo");
  await expectSwahiliNames(page, "legal list");
  await page.goBack();
  await expectHeadingFocused(page, "Kivanda Application");
  await page.goForward();
  await expectHeadingFocused(page, "Sheria Zilizopo");

  await button(page, "Fungua menyu").click();
  await expect(page.getByRole("navigation")).toContainText("Jukwaa");
  await expectSwahiliNames(page, "drawer open");
  await button(page, "Jukwaa").click();
  await expectHeadingFocused(page, "Jukwaa Letu");
  await page.goBack();
  // Back: the drawer, still open, takes the focus on its first item.
  await expect(button(page, "Sheria")).toBeFocused();
  await button(page, "Jukwaa").click();

  await expectNamedTabStops(page, "forum list", 6);
  await shown(page, topic).click();
  await expectHeadingFocused(page, "Maelezo ya Posti");
  await expect(page.getByRole("heading", { name: topic })).toBeVisible();
  await expect(page.getByRole("heading", { name: "Komenti Zilizopo" })).toBeVisible();
  await expectNamedTabStops(page, "topic", 4);
  await button(page, "Add Comment").click();
  await expectSwahiliNames(page, "comment dialog");
  await page.keyboard.press("Escape");
  await page.goBack();
  await expectHeadingFocused(page, "Jukwaa Letu");

  await page.goBack();
  await page.keyboard.press("Escape");
  await page
    .getByRole("button", { name: /OKV0\d+$/ })
    .filter({ visible: true })
    .first()
    .click();
  await expectHeadingFocused(page, "Maelezo ya Sheria");
  await expect(page.getByRole("heading").filter({ visible: true })).toHaveCount(2);
  await expectAccessible(page, "legal text heading");
});

/** The drop-down's options and the one that has the focus. */
const focusedOption = (page: Page) => page.getByRole("option").and(page.locator(":focus"));

test("the aiders' drop-down follows the listbox keys", async ({ page }) => {
  const username = await newMember(page.request);
  const aiders = (await (await page.request.get(exchangePaths.read_aiders)).json()) as {
    aider_name: string;
  }[];
  const names = aiders.map((aider) => aider.aider_name);
  expect(names.length).toBeGreaterThan(2);
  await logIn(page, username);
  await openDrawerItem(page, "Msaada");
  const combobox = page.getByRole("combobox", { name: "Msaidizi" });
  await expect(combobox).toBeEnabled();
  await combobox.focus();

  // Space opens it on the shown entry; the arrows move, Home and End jump.
  await page.keyboard.press(" ");
  await expect(focusedOption(page)).toHaveCount(1);
  await expectSwahiliNames(page, "aiders open");
  const first = await focusedOption(page).innerText();
  await page.keyboard.press("ArrowDown");
  await expect(focusedOption(page)).toHaveText(names[names.indexOf(first.trim()) + 1] ?? "");
  await page.keyboard.press("ArrowUp");
  await expect(focusedOption(page)).toHaveText(first);
  await page.keyboard.press("End");
  await expect(focusedOption(page)).toHaveText(names.at(-1) ?? "");
  await page.keyboard.press("Home");
  await expect(focusedOption(page)).toHaveText(names[0] ?? "");
  // Escape closes it, the choice as it was and the focus back on the drop-down.
  await page.keyboard.press("Escape");
  await expect(page.getByRole("option")).toHaveCount(0);
  await expect(combobox).toBeFocused();
  await expect(combobox).toContainText(first);

  // A letter jumps to the next entry that starts with it; Enter chooses it.
  const target = names.at(-1) ?? "";
  await page.keyboard.press("ArrowDown");
  await expect(focusedOption(page)).toHaveCount(1);
  await page.keyboard.press(target.charAt(0).toLowerCase());
  await expect(focusedOption(page)).toHaveText(
    names.find((name) => name.charAt(0).toLowerCase() === target.charAt(0).toLowerCase()) ?? "",
  );
  await page.keyboard.press("End");
  await page.keyboard.press("Enter");
  await expect(page.getByRole("option")).toHaveCount(0);
  await expect(combobox).toBeFocused();
  await expect(combobox).toContainText(target);
  // Space on an option chooses it too.
  await page.keyboard.press("Enter");
  await expect(focusedOption(page)).toHaveText(target);
  await page.keyboard.press("Home");
  await page.keyboard.press(" ");
  await expect(combobox).toContainText(names[0] ?? "");
});

/** Whether the page scrolls sideways. */
const scrollsSideways = (page: Page) =>
  page.evaluate(() => document.documentElement.scrollWidth > document.documentElement.clientWidth);

/** The whole of `element` lies inside the window's width. */
async function expectInsideWidth(page: Page, element: Locator) {
  const box = await element.boundingBox();
  const width = page.viewportSize()?.width ?? 0;
  expect(box && box.x >= 0 && box.x + box.width <= width + 1, `${String(element)} inside`).toBe(
    true,
  );
}

test("at 200 % the logo, the login spinner, the legal list's bar and its search fit", async ({
  page,
}) => {
  const username = await newMember(page.request);
  await page.setViewportSize({ width: 180, height: 320 });
  await page.goto("/");
  const logo = page.getByRole("img", { name: "Kivanda" });
  await expect(logo).toBeVisible();
  await expectInsideWidth(page, logo);

  // A slow reply: the spinner comes into view after "Ingia".
  await button(page, "Bonyeza Hapa kujiunga").click();
  await field(page, "Jina Tumizi").fill(username);
  await field(page, "Nywila").fill(password);
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(`**${exchangePaths.login_user}`, async (route) => {
    await held;
    await route.continue();
  });
  await button(page, "Ingia").click();
  await expect(page.getByRole("progressbar", { name: "Inapakia" })).toBeInViewport();
  release();
  await expect(shown(page, "Sheria Zilizopo ")).toBeVisible();

  // The bar keeps its words whole; the search field fits the window.
  const title = page.getByRole("heading", { name: "Sheria Zilizopo" }).filter({ visible: true });
  await expectWordsWhole(title, "zoom legal list");
  const search = page.getByRole("searchbox", { name: "Tafuta sheria" });
  await expectInsideWidth(page, search);
  await search.fill("haki");
  await expect(
    page
      .getByRole("button", { name: /OKV0\d+$/ })
      .filter({ visible: true })
      .first(),
  ).toBeVisible();
  expect(await scrollsSideways(page)).toBe(false);
  await expectInsideWidth(page, search);
  await expectAccessible(page, "zoom search");

  // The help field's label shows whole, however narrow the field.
  await openDrawerItem(page, "Msaada");
  await expect(shown(page, "Maelezo ya Msaada")).toBeVisible();
  expect(await cutTexts(page)).toEqual([]);
  await expectWordsWhole(shown(page, "Maelezo ya Msaada"), "zoom help label");
  await expect(field(page, "Maelezo ya Msaada")).toBeEditable();
  await expectAccessible(page, "zoom help");
});

test("in a desktop window a dialog keeps a readable width", async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto("/login");
  await button(page, "Ingia").click();
  await expect(openDialog(page)).toBeVisible();
  const box = await openDialog(page).boundingBox();
  expect(box?.width).toBeLessThanOrEqual(600);
  await expectAccessible(page, "desktop dialog");
});

for (const viewport of [
  { width: 360, height: 640 },
  { width: 1280, height: 800 },
]) {
  test(`at ${viewport.width} × ${viewport.height} every screen fits the window`, async ({
    page,
  }) => {
    const username = await newMember(page.request);
    const topic = await newTopic(page.request, username);
    await page.setViewportSize(viewport);
    const at = (screen: string) => `${viewport.width}-${screen}`;
    await page.goto("/");
    await expectNothingCut(page, at("intro"));
    await logIn(page, username);
    await expectNothingCut(page, at("legal-list"));
    await page
      .getByRole("button", { name: /OKV0\d+$/ })
      .filter({ visible: true })
      .first()
      .click();
    await expect(shown(page, "Maelezo ya Sheria")).toBeVisible();
    await expectNothingCut(page, at("legal-text"));
    await page.goBack();
    await button(page, "Fungua menyu").click();
    // The drawer slides in: it is looked at once it is all in the window.
    await expect
      .poll(async () => (await shown(page, "Kivanda").boundingBox())?.x)
      .toBeGreaterThanOrEqual(0);
    await expectNothingCut(page, at("drawer"));
    await button(page, "Jukwaa").click();
    await expect(shown(page, topic)).toBeVisible();
    await expectNothingCut(page, at("forum-list"));
    await shown(page, topic).click();
    await expect(shown(page, "Komenti Zilizopo")).toBeVisible();
    await expectNothingCut(page, at("topic"));
    await button(page, "Add Comment").click();
    await expect(openDialog(page)).toBeVisible();
    await expectNothingCut(page, at("comment-dialog"));
    await page.goBack();
    await page.goBack();
    await button(page, "Add Post").click();
    await expect(shown(page, "Andika Posti Mpya")).toBeVisible();
    await expectNothingCut(page, at("new-topic"));
    await page.goBack();
    await openDrawerItem(page, "Msaada");
    await expect(shown(page, "Andika Msaada")).toBeVisible();
    await expectNothingCut(page, at("help"));
  });
}
