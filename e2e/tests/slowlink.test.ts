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

  test('"Ingia" pressed before the app has arrived shows it waits, and the app carries it out', async ({
    browser,
    request,
  }) => {
    const member = { username: `subira${Date.now() % 100000}`, password: "nywila-ya-subira" };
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

    const { page, bundleArrived } = await onSlowPhone(browser);
    const logins: string[] = [];
    // What happened, in order: the screens after login are asked for before the login's answer.
    const events: string[] = [];
    page.on("request", (sent) => {
      if (sent.url().endsWith("/kivandaapp/login_user.php")) logins.push(sent.postData() ?? "");
      if (/\/laterChunkContents-[0-9a-f]+\.js$/.test(sent.url()))
        events.push("later screens asked");
    });
    page.on("response", (answer) => {
      if (answer.url().endsWith("/kivandaapp/login_user.php")) events.push("login answered");
    });
    await page.goto("/login", { waitUntil: "commit" });
    await field(page, "Jina Tumizi").fill(member.username);
    await field(page, "Nywila").fill(member.password);
    await button(page, "Ingia").click();
    expect(bundleArrived()).toBe(false);
    expect(await drawnAtBuild(page)).toBe(true);
    const waiting = await page
      .locator("#kivanda-ingia")
      .evaluate((ingia) => getComputedStyle(ingia, "::after").animationName);
    expect(waiting).toBe("kivanda-waiting");

    await expect(page.getByText("Sheria Zilizopo ").filter({ visible: true })).toBeVisible({
      timeout: 120_000,
    });
    expect(logins).toEqual([JSON.stringify(member)]);
    expect(events).toEqual(["later screens asked", "login answered"]);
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

test.describe("on Slow 3G, the bundle", () => {
  test.setTimeout(180_000);

  test("begins to arrive on the intro and is fetched once, whenever the member taps", async ({
    browser,
  }) => {
    for (const readMs of [0, 8000]) {
      const { page } = await onSlowPhone(browser);
      const bundles: string[] = [];
      const dropped: string[] = [];
      const isBundle = (url: string) => /\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js$/.test(url);
      page.on("request", (sent) => isBundle(sent.url()) && bundles.push(sent.url()));
      page.on("requestfailed", (failed) => isBundle(failed.url()) && dropped.push(failed.url()));
      await page.goto("/", { waitUntil: "commit" });
      await expect(button(page, "Bonyeza Hapa kujiunga")).toBeVisible();
      await expect.poll(() => bundles.length).toBe(1);
      await page.waitForTimeout(readMs);
      await button(page, "Bonyeza Hapa kujiunga").click();
      await expect(page).toHaveURL(/\/login$/);
      await field(page, "Jina Tumizi").fill("asha");
      await expect.poll(() => drawnAtBuild(page), { timeout: 120_000 }).toBe(false);
      await expect(field(page, "Jina Tumizi")).toHaveValue("asha");
      expect({ readMs, bundles: bundles.length, dropped }).toEqual({
        readMs,
        bundles: 1,
        dropped: [],
      });
      // Back on the app's own intro, and forward to its login screen again.
      await button(page, "Rudi").click();
      await expect(page).toHaveURL(/\/$/);
      await expect(button(page, "Bonyeza Hapa kujiunga")).toBeVisible();
      await page.context().close();
    }
  });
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
