import { expect, test } from "@playwright/test";

/** How the page reaches a member on a slow network: drawn in the first response, compressed. */

const join = "Bonyeza Hapa kujiunga";

test("the intro is drawn in the first response, and the app takes it over when it starts", async ({
  browser,
  request,
}) => {
  const html = await (await request.get("/")).text();
  expect(html).toContain(join);
  expect(html).toMatch(/<meta name="description" content="Kivanda ni jumuiya [^"]+"/);
  expect(html).toMatch(/<link rel="preload" as="image" href="[^"]+kivanda\.[0-9a-f]+\.png"/);
  expect(html).toMatch(/fetchpriority="high"/);

  // Without its script the page shows the whole intro.
  const still = await browser.newContext({ javaScriptEnabled: false, ignoreHTTPSErrors: true });
  const page = await still.newPage();
  await page.goto("/");
  await expect(page.getByRole("img", { name: "Kivanda" })).toBeVisible();
  await expect(page.getByRole("button", { name: join })).toBeVisible();
  await expect(page.getByText(/Haki zote zimehifadhiwa/)).toBeVisible();
  await still.close();

  // With it, the app replaces the drawn intro by its own: one intro, working, nothing logged.
  const live = await browser.newContext({ ignoreHTTPSErrors: true });
  const app = await live.newPage();
  const complaints: string[] = [];
  app.on("console", (message) => {
    if (message.type() === "error") complaints.push(message.text());
  });
  app.on("pageerror", (error) => complaints.push(error.message));
  await app.goto("/", { waitUntil: "load" });
  await expect(app.getByRole("button", { name: join })).toHaveCount(1);
  await app.getByRole("button", { name: join }).click();
  await expect(app).toHaveURL(/\/login$/);
  await expect(app.getByRole("button", { name: "Ingia", exact: true })).toBeVisible();
  // Reloading the login route loads the app there, with no intro drawn in its page.
  const reloaded = await app.reload();
  expect(await reloaded?.text()).not.toContain(join);
  await expect(app.getByRole("button", { name: "Ingia", exact: true })).toBeVisible();
  expect(complaints).toEqual([]);
  await live.close();
});

test("the bundle arrives compressed", async ({ page }) => {
  const bundle = page.waitForResponse((response) =>
    /\/_expo\/static\/js\/.+\.js$/.test(response.url()),
  );
  await page.goto("/");
  const response = await bundle;
  expect(await response.headerValue("content-encoding")).toBe("br");
  expect(await response.headerValue("vary")).toMatch(/accept-encoding/i);
  const { responseBodySize } = await response.request().sizes();
  const decoded = (await response.body()).length;
  expect(responseBodySize).toBeGreaterThan(0);
  expect(responseBodySize).toBeLessThan(decoded * 0.3);
});

test("addresses outside the app's routes are missing files, not the page", async ({ request }) => {
  for (const target of ["/robots.txt", "/x.png", "/no/such/screen", "/login/more"]) {
    const response = await request.get(target);
    expect(response.status(), target).toBe(404);
    expect(await response.text(), target).not.toContain("<html");
  }
});
