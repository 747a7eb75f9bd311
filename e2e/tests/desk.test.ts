/*
 * Drives the staff's web pages and the member's app side by side and checks that what is done in
 * one shows in the other: a help request reaches its aider, hidden posts leave the app's forum, a
 * reset password opens the app. The set-up hook creates the accounts and leaves the staff
 * passwords and one logged-out app page in variables the tests share. The tests lean on their
 * order: the first logs the member in and sends the request, the second uses that session, and the
 * third looks that request up again. Each test opens its own desk browser, signs in, checks pages
 * as it reaches them and closes the browser.
 */
import { execFileSync } from "node:child_process";
import { join } from "node:path";

import { categoryCodes, exchangePaths } from "@kivanda/contract";
import { expect, test, type APIRequestContext, type Browser, type Page } from "@playwright/test";

import { base32Decode, hotp, totpStep } from "../../server/src/desk/totp.ts";
import { expectAccessible } from "../axe.ts";
import { expectNothingCut } from "../layout.ts";
import { dataDir, deskURL } from "../playwright.config.ts";

/**
 * The staff's desk beside the app, one journey per role, against the same server: staff
 * accounts from the operators' command, members in the app. The aider works with JavaScript
 * off (the desk's pages need none); the others with it on, so that axe can check every page
 * they reach, the aider's pages included.
 */

const repository = join(import.meta.dirname, "..", "..");
/**
 * Goes into the names and texts made here so that they differ from those of an earlier load of
 * this module in the same run, since Playwright loads it again in a new worker after a failed
 * test. At 1700000123456 ms the stamp is 23456 and the aider's login msaidizi23456. It repeats
 * after 100 seconds and is not padded, so it may be shorter than five digits.
 */
const stamp = Date.now() % 100000;

/**
 * Runs the operators' command to its end and returns what it printed. DATA_DIR is the folder the
 * suite's server was given, so an account made here can sign in at the desk. A non-zero exit
 * throws, which fails the calling hook or test at once.
 */
function admin(...args: string[]): string {
  return execFileSync(process.execPath, [join(repository, "server", "src", "admin.ts"), ...args], {
    cwd: repository,
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: "" },
    encoding: "utf8",
  });
}

/** The password the operators' command prints last. */
const printedPassword = (output: string) => output.trimEnd().split("\n").at(-1) ?? "";

const aiderName = `Dawati la Majaribio ${stamp}`;
/**
 * The command chooses the passwords, so beforeAll writes them into these objects; read them inside
 * a test, not while the module loads.
 */
const staff = {
  aider: { name: `msaidizi${stamp}`, password: "" },
  moderator: { name: `msimamizi${stamp}`, password: "" },
  admin: { name: `mkuu${stamp}`, password: "" },
};

/**
 * The full name needs two words: the administrator's journey searches for the member by the
 * second.
 */
const member = {
  username: `neema${stamp}`,
  password: "nywila-ndefu-sana",
  fullname: "Neema Mwakasege",
};

/**
 * Registers a member straight through the exchange, without the app's form. The body is JSON
 * turned into a string by hand, because it travels as text/plain. The phone number is the one the
 * aider's journey later expects as a tel: link.
 */
async function signUp(
  request: APIRequestContext,
  username: string,
  fullname: string,
  password: string,
) {
  const reply = await request.post(exchangePaths.create_user, {
    headers: { "content-type": "text/plain; charset=utf-8" },
    data: JSON.stringify({
      username,
      password,
      fullname,
      email: `${username}@example.org`,
      user_cat_id: categoryCodes.Mwandishi,
      gender: "Ke",
      phone: "+255712345678",
    }),
  });
  // A post does not throw on an error status, so the body is compared whole: a refused sign-up
  // stops here and not later as a puzzling failed login.
  expect(await reply.json()).toEqual({ message: "User created" });
}

/**
 * Playwright refuses to act on a locator that matches several elements, and screens lying hidden
 * under the top one may hold the same label; the filter leaves those out. Role locators, as in
 * appButton, skip hidden elements by themselves.
 */
const field = (page: Page, label: string) =>
  page.getByLabel(label, { exact: true }).filter({ visible: true });
const appButton = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
const visibleText = (page: Page, text: string | RegExp) =>
  page.getByText(text).filter({ visible: true });

/**
 * Pages opened with JavaScript off: deskPage adds them and `checked` looks them up. Being weak,
 * the set does not keep a closed page in memory.
 */
const scriptless = new WeakSet<Page>();

/** A staff member's browser; axe needs JavaScript, the desk's pages do not. */
async function deskPage(browser: Browser, javaScriptEnabled = true): Promise<Page> {
  // A staff member's phone: the desk's pages must fit its width.
  const context = await browser.newContext({
    ignoreHTTPSErrors: true,
    javaScriptEnabled,
    viewport: { width: 360, height: 740 },
  });
  const page = await context.newPage();
  if (!javaScriptEnabled) scriptless.add(page);
  // The pages carry no script at all: what works here works with JavaScript off.
  page.on("response", async (response) => {
    // The header usually goes on with a charset, hence startsWith; a reply with no content type
    // gives undefined here and is passed over.
    if (response.headers()["content-type"]?.startsWith("text/html") === true) {
      expect(await response.text()).not.toMatch(/<script/i);
    }
  });
  return page;
}

/**
 * axe's check, and nothing cut at a phone's width, where the page can run them (the
 * administrator's journey checks the aider's pages).
 */
async function checked(page: Page, state: string) {
  // In the aider's journey, then, each call to `checked` does nothing.
  if (scriptless.has(page)) return;
  await expectAccessible(page, state);
  await expectNothingCut(page, `desk ${state}`);
}

/** Signs in at the desk; an administrator also types the TOTP code of the key the page shows. */
async function deskSignIn(page: Page, who: { name: string; password: string }) {
  await page.goto(`${deskURL}/login`);
  await checked(page, "desk login");
  await page.getByLabel("Jina Name").fill(who.name);
  await page.getByLabel("Nenosiri Password").fill(who.password);
  await page.getByRole("button", { name: "Ingia / Sign in" }).click();
  if (!page.url().endsWith("/login/code")) return;
  await checked(page, "desk TOTP set-up");
  // Blanks that only group the key for reading are taken out before decoding: "ABCD EFGH" becomes
  // "ABCDEFGH".
  const key = (await page.locator("#secret").innerText()).replace(/\s/g, "");
  // The code is worked out from this machine's clock, which the server shares, and filled in
  // straight away because it holds only for its time step.
  await page
    .getByLabel("Nambari ya tarakimu 6 6-digit code")
    .fill(hotp(base32Decode(key), totpStep(Date.now())));
  await page.getByRole("button", { name: "Thibitisha / Verify" }).click();
}

/**
 * One page for all the tests, so the member's login and the screen last shown carry over from one
 * to the next.
 */
let app: Page;

test.beforeAll(async ({ browser }) => {
  // Made once the suite's server runs on its fresh database.
  const aiderId = admin("aiders", "add", aiderName).trim();
  // The aider has to exist first: its id ties this staff account to the requests members address
  // to that aider.
  staff.aider.password = printedPassword(
    admin("staff", "add", staff.aider.name, "--role", "aider", "--aider", aiderId),
  );
  staff.moderator.password = printedPassword(
    admin("staff", "add", staff.moderator.name, "--role", "moderator"),
  );
  staff.admin.password = printedPassword(
    admin("staff", "add", staff.admin.name, "--role", "admin"),
  );
  const context = await browser.newContext({
    ignoreHTTPSErrors: true,
    viewport: { width: 412, height: 860 },
  });
  app = await context.newPage();
  await signUp(app.request, member.username, member.fullname, member.password);
});

test.afterAll(async () => {
  await app.context().close();
});

test("an aider acknowledges and closes a request that a member sent from the app", async ({
  browser,
}) => {
  const text = `Naomba msaada kuhusu mkataba wa kazi. ${stamp}`;
  await app.goto("/login");
  await field(app, "Jina Tumizi").fill(member.username);
  await field(app, "Nywila").fill(member.password);
  await appButton(app, "Ingia").click();
  // Waiting for the first screen after login makes sure the session stands before the menu is
  // opened.
  await expect(visibleText(app, "Sheria Zilizopo")).toBeVisible();
  await appButton(app, "Fungua menyu").click();
  await app.getByText("Msaada", { exact: true }).filter({ visible: true }).click();
  await field(app, "Maelezo ya Msaada").fill(text);
  await app.getByRole("combobox", { name: "Msaidizi" }).click();
  // Choosing the aider made in beforeAll is what brings the request to the staff account that
  // signs in below.
  await app.getByRole("option", { name: aiderName }).click();
  await appButton(app, "Wasilisha").click();
  await expect(visibleText(app, "Msaada Umewasilishwa")).toBeVisible();
  await appButton(app, "sawa").click();

  const desk = await deskPage(browser, false);
  await deskSignIn(desk, staff.aider);
  await expect(desk.getByRole("heading", { level: 1 })).toHaveText(/Maombi ya msaada/);
  await checked(desk, "aider's requests");
  await desk.getByRole("link", { name: new RegExp(member.fullname) }).click();
  await expect(desk.getByText(text)).toBeVisible();
  await expect(desk.getByRole("link", { name: "+255712345678" })).toHaveAttribute(
    "href",
    "tel:+255712345678",
  );
  await checked(desk, "aider's request");
  await desk.getByRole("button", { name: "Nimepokea / Acknowledge" }).click();
  await expect(desk.getByRole("status")).toContainText("Umepokea ombi hili.");
  await desk.getByLabel("Andika maelezo Write a note").fill("Nimempigia simu; tutakutana kesho.");
  await desk.getByRole("button", { name: "Hifadhi maelezo / Save note" }).click();
  await expect(desk.getByText("Nimempigia simu; tutakutana kesho.")).toBeVisible();
  await desk.getByRole("button", { name: "Imeshughulikiwa / Mark handled" }).click();
  await expect(desk.getByRole("status")).toContainText("limeshughulikiwa");
  // Once handled, the request offers no second marking.
  await expect(desk.getByRole("button", { name: /Mark handled/ })).toHaveCount(0);
  await checked(desk, "aider's handled request");
  // Nothing else of the desk is theirs.
  await desk.goto(`${deskURL}/forum`);
  // Asked for by address, since a missing link alone would not show that the server refuses the
  // page.
  await expect(desk.getByRole("heading", { level: 1 })).toHaveText(/Huna ruhusa/);
  await desk.context().close();

  const audit = admin("audit", "list");
  // Staff appear in the log as desk: and their login, followed by the action; \s+ allows for any
  // column padding between them.
  expect(audit).toMatch(new RegExp(`desk:${staff.aider.name}\\s+mark-handled`));
});

test("a moderator hides a spam burst and the app no longer shows it", async ({
  browser,
  request,
}) => {
  /** Logs in through the exchange and posts each topic as the app would. */
  const postAs = async (username: string, password: string, topics: readonly string[]) => {
    // Posting needs the userid that the login reply carries. The replies to the posts are not
    // looked at: a refused one shows later as a text that is missing from the app or the desk.
    const login = await request.post(exchangePaths.login_user, {
      headers: { "content-type": "text/plain; charset=utf-8" },
      data: JSON.stringify({ username, password }),
    });
    const { userid } = (await login.json()) as { userid: string };
    for (const topic of topics) {
      await request.post(exchangePaths.create_post, {
        headers: { "content-type": "text/plain; charset=utf-8" },
        data: JSON.stringify({ topic_content: topic, user_id: userid }),
      });
    }
  };
  const spammer = `tangazo${stamp}`;
  await signUp(request, spammer, "Muuzaji Bidhaa", "nywila-ya-taka");
  const kept = `Swali halali kuhusu hakimiliki ${stamp}`;
  await postAs(member.username, member.password, [kept]);
  // The endings -1 to -3 keep the texts apart, so a search for one never matches another.
  const burst = [1, 2, 3].map((n) => `Nunua dawa ya miujiza sasa ${stamp}-${n}`);
  await postAs(spammer, "nywila-ya-taka", burst);
  const shownInApp = async () => {
    await appButton(app, "Fungua menyu").click();
    await app.getByText("Jukwaa", { exact: true }).filter({ visible: true }).click();
    await expect(visibleText(app, "Jukwaa Letu")).toBeVisible();
  };
  await shownInApp();
  // Without seeing the spam here first, its absence at the end would prove nothing.
  await expect(visibleText(app, burst[0] ?? "")).toBeVisible();

  const desk = await deskPage(browser);
  await deskSignIn(desk, staff.moderator);
  await expect(desk.getByRole("heading", { level: 1 })).toHaveText(/Jukwaa/);
  await checked(desk, "moderator's forum");
  // The spammer's name can be linked once per post, so the first link is taken.
  await desk.getByRole("link", { name: spammer }).first().click();
  await checked(desk, "one member's posts");
  await desk.getByLabel("Sababu Reason", { exact: true }).fill("Matangazo ya udanganyifu");
  await desk.getByRole("button", { name: /Disable this member and hide their posts/ }).click();
  await expect(desk.getByRole("status")).toContainText("machapisho yake yamefichwa");
  for (const topic of burst) await expect(desk.getByText(topic)).toBeVisible();
  // One button for each topic of the burst: staff still see hidden posts and can bring them back.
  await expect(desk.getByRole("button", { name: "Rudisha / Restore" })).toHaveCount(3);
  await desk.goto(`${deskURL}/audit`);
  await expect(desk.getByText("disable-member", { exact: true }).first()).toBeVisible();
  await checked(desk, "audit log");
  await desk.context().close();

  await shownInApp();
  // Screens beneath the top one stay in the page, hidden: only the list on show counts, once
  // it shows the member's own topic.
  await expect(visibleText(app, kept)).toBeVisible();
  for (const topic of burst) await expect(visibleText(app, topic)).toHaveCount(0);
});

test("an administrator resets a member's password and the member logs in with it", async ({
  browser,
}) => {
  const desk = await deskPage(browser);
  await deskSignIn(desk, staff.admin);
  await expect(desk.getByRole("heading", { level: 1 })).toHaveText(/Maombi ya msaada/);
  for (const [path, heading] of [
    ["/requests", "Maombi ya msaada"],
    ["/aiders", "Wasaidizi"],
    ["/staff", "Wafanyakazi"],
    ["/health", "Hali ya mfumo"],
    ["/audit", "Kumbukumbu"],
    ["/account", "Akaunti yangu"],
  ] as const) {
    await desk.goto(`${deskURL}${path}`);
    // Confirms the right page came before it is checked; a refusal page could pass axe just as
    // well.
    await expect(desk.getByRole("heading", { level: 1 })).toContainText(heading);
    await checked(desk, `administrator's ${path}`);
  }
  // The aider's pages, which axe could not check with JavaScript off, seen by an administrator.
  await desk.goto(`${deskURL}/requests`);
  await desk
    .getByRole("link", { name: new RegExp(member.fullname) })
    .first()
    .click();
  await expect(desk.getByRole("heading", { level: 1 })).toContainText("Ombi #");
  await checked(desk, "administrator's view of a request");
  await desk.getByRole("link", { name: /Wanachama/ }).click();
  // Searches by "Mwakasege", the second word of the full name; the link followed next is picked by
  // the username, which carries the stamp.
  await desk.getByLabel(/Tafuta/).fill(member.fullname.split(" ")[1] ?? "");
  await desk.getByRole("button", { name: "Tafuta / Find" }).click();
  await checked(desk, "member search");
  await desk.getByRole("link", { name: member.username }).click();
  await checked(desk, "member");
  await desk.getByRole("button", { name: "Weka nenosiri jipya / Reset the password" }).click();
  const password = (await desk.locator("#new-password").innerText()).trim();
  // Trimmed first, as blanks around the text would count towards the sixteen characters.
  expect(password).toHaveLength(16);
  await checked(desk, "new password");
  await desk.context().close();

  // Logs in afresh with the password read from the desk. `member.password` keeps the old one, so a
  // test added after this must not rely on it.
  await app.goto("/login");
  await field(app, "Jina Tumizi").fill(member.username);
  await field(app, "Nywila").fill(password);
  await appButton(app, "Ingia").click();
  await expect(visibleText(app, "Sheria Zilizopo")).toBeVisible();
});
