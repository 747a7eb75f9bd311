import { expect, test, type Browser, type Page } from "@playwright/test";

import { lowEndPhoneCpu, slow3g } from "../../scripts/chromium.ts";

/**
 * The first screens on a member's link and phone (Chrome's Slow 3G, CPU 4× slower): drawn into
 * the page, they work before the app's script has arrived, and the app takes over what was done.
 */

const field = (page: Page, label: string) =>
  page.getByLabel(label, { exact: true }).filter({ visible: true });
const button = (page: Page, name: string) =>
  page.getByRole("button", { name, exact: true }).filter({ visible: true });
/** Whether the page still shows what was drawn at build time (the app has not taken over). */
const drawnAtBuild = (page: Page) =>
  page.evaluate(() => document.getElementById("root")?.hasAttribute("data-prerendered") ?? false);

/** A page on the member's link and phone, and whether the app's bundle has arrived in it. */
async function onSlowPhone(
  browser: Browser,
): Promise<{ page: Page; bundleArrived: () => boolean }> {
  const context = await browser.newContext({
    ignoreHTTPSErrors: true,
    viewport: { width: 412, height: 860 },
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", slow3g);
  await cdp.send("Emulation.setCPUThrottlingRate", lowEndPhoneCpu);
  let arrived = false;
  page.on("requestfinished", (request) => {
    if (/\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js$/.test(request.url())) arrived = true;
  });
  page.on("framenavigated", () => (arrived = false));
  return { page, bundleArrived: () => arrived };
}

test.describe("on Slow 3G with a phone's CPU", () => {
  test.setTimeout(180_000);

  test("the join link works before the app has arrived; the login screen keeps what was typed, the focus and the caret", async ({
    browser,
  }) => {
    const { page, bundleArrived } = await onSlowPhone(browser);
    await page.goto("/", { waitUntil: "commit" });
    await button(page, "Bonyeza Hapa kujiunga").click();
    await expect(page).toHaveURL(/\/login$/);
    await field(page, "Jina Tumizi").fill("asha");
    await field(page, "Nywila").click();
    await page.keyboard.type("siri");
    await page.keyboard.press("ArrowLeft");
    // All of it happened in the page drawn at build time, before the app's script had come.
    expect(bundleArrived()).toBe(false);
    expect(await drawnAtBuild(page)).toBe(true);

    await expect.poll(() => drawnAtBuild(page), { timeout: 120_000 }).toBe(false);
    await expect(field(page, "Jina Tumizi")).toHaveValue("asha");
    // The focus and the caret stayed: the next key lands before the last letter.
    await page.keyboard.type("9");
    await expect(field(page, "Nywila")).toHaveValue("sir9i");
    await expect(field(page, "Nywila")).toBeFocused();

    // The login screen stands on an intro screen, as when the app opened it itself.
    await button(page, "Rudi").click();
    await expect(button(page, "Bonyeza Hapa kujiunga")).toBeVisible();
    await expect(page).toHaveURL(/\/$/);
    await page.context().close();
  });

  test("the back arrow reached by Tab before the app keeps the focus when the app takes over", async ({
    browser,
  }) => {
    const { page, bundleArrived } = await onSlowPhone(browser);
    await page.goto("/login", { waitUntil: "commit" });
    await expect(button(page, "Rudi")).toBeVisible();
    await page.keyboard.press("Tab");
    await expect(button(page, "Rudi")).toBeFocused();
    expect(bundleArrived()).toBe(false);
    await expect.poll(() => drawnAtBuild(page), { timeout: 120_000 }).toBe(false);
    await expect(button(page, "Rudi")).toBeFocused();
    await page.context().close();
  });

  test('"Jisajili" and the back arrow work before the app has arrived', async ({ browser }) => {
    const { page, bundleArrived } = await onSlowPhone(browser);
    await page.goto("/login", { waitUntil: "commit" });
    await button(page, "Rudi").click();
    await expect(page).toHaveURL(/\/$/);
    await expect(button(page, "Bonyeza Hapa kujiunga")).toBeVisible();
    expect(bundleArrived()).toBe(false);
    // A control held down shows it is pressed at once, before the page has any script.
    await button(page, "Bonyeza Hapa kujiunga").hover();
    await page.mouse.down();
    const held = await button(page, "Bonyeza Hapa kujiunga").evaluate(
      (join) => getComputedStyle(join).filter,
    );
    expect(held).toBe("brightness(0.8)");
    await page.mouse.up();
    await expect(page).toHaveURL(/\/login$/);

    await button(page, "Jisajili").click();
    expect(bundleArrived()).toBe(false);
    const waiting = await page
      .locator("#kivanda-jisajili")
      .evaluate((jisajili) => getComputedStyle(jisajili, "::after").animationName);
    expect(waiting).toBe("kivanda-waiting");
    // The app opens the sign-up screen the press asked for, above the login screen.
    await expect(field(page, "Jina Kamili")).toBeVisible({ timeout: 120_000 });
    await button(page, "Rudi").click();
    await expect(button(page, "Ingia")).toBeVisible();
    await page.context().close();
  });
});

test.describe('on Slow 3G, "Ingia" pressed before the app has arrived', () => {
  test.setTimeout(180_000);
  const member = { username: `subira${Date.now() % 100000}`, password: "nywila-ya-subira" };
  test.beforeAll(async ({ request }) => {
    const signup = await request.post("/kivandaapp/product/create_user.php", {
      headers: { "Content-Type": "text/plain; charset=utf-8" },
      data: JSON.stringify({
        ...member,
        fullname: "Subira Mwandishi",
        email: "subira@example.org",
        user_cat_id: "2",
        gender: "Ke",
        phone: "+255700000002",
      }),
    });
    expect(await signup.json()).toMatchObject({ message: "User created" });
  });

  /**
   * How the member gets to the drawn login and presses, whether the page's own login script runs
   * ("late": pressed before it has come; "come": once it runs; "blocked": it never comes), and
   * how the login ends: the legal list, the refusal, or stuck on a link that drops the login.
   */
  const cases = [
    { from: "/", press: "tap", script: "late", outcome: "list" },
    { from: "/login", press: "Enter", script: "come", outcome: "refusal" },
    { from: "/login", press: "tap", script: "come", outcome: "stuck" },
    { from: "/login", press: "tap", script: "blocked", outcome: "list" },
  ] as const;
  for (const { from, press, script, outcome } of cases) {
    test(`from ${from}, ${press}, its login script ${script}: ${outcome}`, async ({ browser }) => {
      const { page, bundleArrived } = await onSlowPhone(browser);
      const loginScript = /\/drawn-login-[0-9a-f]+\.js$/;
      let loginScriptArrived = false;
      page.on("requestfinished", (done) => {
        if (loginScript.test(done.url())) loginScriptArrived = true;
      });
      if (script === "blocked") await page.route(loginScript, (route) => route.abort());
      // A link that drops the login's request: no real server can fail a transport on cue.
      if (outcome === "stuck") await page.route(/\/login_user\.php$/, (route) => route.abort());
      const uncaught: string[] = [];
      page.on("pageerror", (error) => uncaught.push(error.message));
      // What went over the link, in order, and whether the login went before the app had come.
      const events: string[] = [];
      const logins: Array<{ body: string; beforeApp: boolean }> = [];
      let refusal: Promise<string> | undefined;
      page.on("request", (sent) => {
        if (sent.url().endsWith("/kivandaapp/login_user.php")) {
          events.push("login asked");
          logins.push({ body: sent.postData() ?? "", beforeApp: !bundleArrived() });
        }
        if (sent.url().endsWith("/kivandaapp/product/read_contents.php")) events.push("list asked");
      });
      page.on("response", (answer) => {
        if (!answer.url().endsWith("/kivandaapp/login_user.php")) return;
        events.push("login answered");
        refusal = answer.json().then((reply: { msg: string }) => reply.msg);
      });

      await page.goto(from, { waitUntil: "commit" });
      if (from === "/") await button(page, "Bonyeza Hapa kujiunga").click();
      if (script === "come") {
        await expect.poll(() => loginScriptArrived, { timeout: 120_000 }).toBe(true);
      }
      const typed = {
        ...member,
        password: outcome === "refusal" ? `${member.password}9` : member.password,
      };
      await field(page, "Jina Tumizi").fill(typed.username);
      await field(page, "Nywila").fill(typed.password);
      if (press === "tap") await button(page, "Ingia").click();
      else await field(page, "Nywila").press("Enter");
      expect({ loginScriptArrived, bundleArrived: bundleArrived() }).toEqual({
        loginScriptArrived: script === "come",
        bundleArrived: false,
      });
      expect(await drawnAtBuild(page)).toBe(true);
      // The login waits, as the app's own login screen shows it.
      const waiting = await page
        .locator("#kivanda-ingia")
        .evaluate((ingia) => getComputedStyle(ingia, "::after").animationName);
      expect(waiting).toBe("kivanda-waiting");
      // A screen reader hears it from the screen's live region, where the page's script runs.
      await expect(
        page.getByRole("status").getByRole("progressbar", { name: "Inapakia" }),
      ).toHaveCount(script === "blocked" ? 0 : 1);

      if (outcome === "list") {
        await expect(page.getByText(/^OKV0\d+$/).first()).toBeVisible({ timeout: 120_000 });
        expect(events).toEqual(["login asked", "login answered", "list asked"]);
      } else if (outcome === "refusal") {
        await expect(page.getByRole("dialog", { name: await refusal })).toBeVisible({
          timeout: 120_000,
        });
        expect(events).toEqual(["login asked", "login answered"]);
      } else {
        // The app's login screen shows the spinner still, and the failure is reported once.
        await expect.poll(() => drawnAtBuild(page), { timeout: 120_000 }).toBe(false);
        await expect(page.getByRole("progressbar", { name: "Inapakia" })).toBeVisible();
        await expect.poll(() => uncaught.length).toBe(1);
        await expect(page.getByRole("dialog")).toHaveCount(0);
        expect(events).toEqual(["login asked"]);
      }
      if (outcome !== "list") {
        await expect(field(page, "Jina Tumizi")).toHaveValue(typed.username);
        await expect(field(page, "Nywila")).toHaveValue(typed.password);
      }
      if (outcome !== "stuck") expect(uncaught).toEqual([]);
      // Sent once, as typed, by the page's script where it ran and else by the app.
      expect(logins).toEqual([{ body: JSON.stringify(typed), beforeApp: script !== "blocked" }]);
      await page.context().close();
    });
  }
});

test.describe("on Slow 3G, the bundle", () => {
  test.setTimeout(180_000);

  test("begins to arrive on the intro and is fetched once, whenever the member taps; so are its chunks", async ({
    browser,
  }) => {
    for (const readMs of [0, 8000]) {
      const { page, bundleArrived } = await onSlowPhone(browser);
      const bundles: string[] = [];
      const dropped: string[] = [];
      const isBundle = (url: string) => /\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js$/.test(url);
      // The app's other chunks: none is asked for before the bundle has come, unless pressed for.
      const chunks: Array<{ url: string; afterBundle: boolean; beforeJoin: boolean }> = [];
      const isChunk = (url: string) =>
        /\/_expo\/static\/js\/web\/(?!index-|drawn-login-)[\w-]+-[0-9a-f]+\.js$/.test(url);
      let joined = false;
      page.on("request", (sent) => {
        if (isBundle(sent.url())) bundles.push(sent.url());
        if (isChunk(sent.url())) {
          chunks.push({ url: sent.url(), afterBundle: bundleArrived(), beforeJoin: !joined });
        }
      });
      page.on("requestfailed", (failed) => isBundle(failed.url()) && dropped.push(failed.url()));
      await page.goto("/", { waitUntil: "commit" });
      await expect(button(page, "Bonyeza Hapa kujiunga")).toBeVisible();
      await expect.poll(() => bundles.length).toBe(1);
      await page.waitForTimeout(readMs);
      joined = true;
      await button(page, "Bonyeza Hapa kujiunga").click();
      await expect(page).toHaveURL(/\/login$/);
      await field(page, "Jina Tumizi").fill("asha");
      await expect.poll(() => drawnAtBuild(page), { timeout: 120_000 }).toBe(false);
      await expect(field(page, "Jina Tumizi")).toHaveValue("asha");
      await expect.poll(() => chunks.length, { timeout: 120_000 }).toBeGreaterThan(0);
      expect({ readMs, bundles: bundles.length, dropped }).toEqual({
        readMs,
        bundles: 1,
        dropped: [],
      });
      // Read for 8 s, the intro had the bundle whole and asked for the chunks meanwhile.
      expect(new Set(chunks.map((chunk) => chunk.url)).size).toBe(chunks.length);
      expect(chunks.every((chunk) => chunk.afterBundle && chunk.beforeJoin === readMs > 0)).toBe(
        true,
      );
      // Back on the app's own intro, and forward to its login screen again.
      await button(page, "Rudi").click();
      await expect(page).toHaveURL(/\/$/);
      await expect(button(page, "Bonyeza Hapa kujiunga")).toBeVisible();
      await page.context().close();
    }
  });
});

test("the app starts in the member's first pause after the join, not while they type", async ({
  page,
}) => {
  await page.clock.install();
  await page.goto("/");
  const started = () =>
    page.evaluate(() => document.querySelector('body > script[src*="/index-"]') !== null);
  await button(page, "Bonyeza Hapa kujiunga").click();
  for (const key of "asha") {
    await field(page, "Jina Tumizi").press(key);
    await page.clock.runFor(300);
  }
  expect(await started()).toBe(false);
  await page.clock.runFor(150);
  expect(await started()).toBe(true);
  await expect.poll(() => drawnAtBuild(page)).toBe(false);
  await expect(field(page, "Jina Tumizi")).toHaveValue("asha");
});

test("without its script the login page shows its screen and sends nothing by itself", async ({
  browser,
}) => {
  const context = await browser.newContext({ javaScriptEnabled: false, ignoreHTTPSErrors: true });
  const page = await context.newPage();
  await page.goto("/login");
  const shown = (text: string | RegExp) =>
    page.getByText(text, { exact: true }).filter({ visible: true });
  await expect(page.getByRole("img", { name: "Kivanda" }).filter({ visible: true })).toBeVisible();
  await expect(shown("Kivanda")).toBeVisible();
  await expect(shown(/Haki zote zimehifadhiwa/)).toBeVisible();
  await expect(button(page, "Jisajili")).toBeVisible();
  await expect(button(page, "Bonyeza Hapa kujiunga")).toHaveCount(0);

  const sent: string[] = [];
  page.on("request", (request) => sent.push(request.url()));
  await field(page, "Jina Tumizi").fill("asha");
  await field(page, "Nywila").fill("siri");
  await page.keyboard.press("Enter");
  await button(page, "Ingia").click();
  await page.waitForTimeout(500);
  // No form to submit: the password stays in its field, out of every address.
  expect(sent).toEqual([]);
  await expect(page.locator("form")).toHaveCount(0);
  expect(page.url()).toMatch(/\/login$/);
  await context.close();
});
