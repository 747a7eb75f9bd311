import { createHash, X509Certificate } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";

import { exchangePaths } from "@kivanda/contract";
import { expect, test, type Browser, type BrowserType, type Response } from "@playwright/test";

import { chromiumPath } from "../../scripts/chromium.ts";
import { baseURL, browserArgs, dataDir, protocol } from "../playwright.config.ts";

/** How the page reaches a member on a slow network: drawn in the first response, compressed. */

const joinLabel = "Bonyeza Hapa kujiunga";

test("the intro is drawn in the first response; the app takes over the login screen's page", async ({
  browser,
  request,
}) => {
  const html = await (await request.get("/")).text();
  expect(html).toContain(joinLabel);
  // Screen readers pick their voice by the page's language.
  expect(html).toMatch(/<html lang="sw"/);
  expect(html).toMatch(/<meta name="description" content="Kivanda ni jumuiya [^"]+"/);
  // Each page preloads its main image first, and only that one; the intro, the app's bundle
  // after it at low priority, without running it: its scripts are the drawn login's, small and
  // before the bundle, and the join's.
  const preloads = (text: string) => text.match(/<link rel="preload"[^>]*>/g) ?? [];
  expect(preloads(html)).toEqual([
    expect.stringMatching(/href="[^"]+kivanda\.[0-9a-f]+\.png" fetchpriority="high"/),
    expect.stringMatching(/as="script" href="[^"]+\/index-[0-9a-f]+\.js" fetchpriority="low"/),
  ]);
  const drawnLogin =
    /^<script src="[^"]+\/drawn-login-[0-9a-f]+\.js" data-app="[^"]+\/index-[0-9a-f]+\.js" data-chunks="[^"]+" defer>/;
  expect(html.match(/<script[^>]*>/g)).toEqual([
    expect.stringMatching(drawnLogin),
    expect.stringMatching(/^<script data-app="[^"]+\/index-[0-9a-f]+\.js" data-join=/),
  ]);
  const loginHtml = await (await request.get("/login")).text();
  expect(preloads(loginHtml)).toEqual([
    expect.stringMatching(/href="[^"]+logos\.[0-9a-f]+\.png" fetchpriority="high"/),
  ]);

  // Without its script the page shows the whole intro.
  const still = await browser.newContext({ javaScriptEnabled: false, ignoreHTTPSErrors: true });
  const page = await still.newPage();
  await page.goto("/");
  await expect(page.getByRole("img", { name: "Kivanda" })).toBeVisible();
  await expect(page.getByRole("button", { name: joinLabel })).toBeVisible();
  await expect(page.getByText(/Haki zote zimehifadhiwa/).filter({ visible: true })).toBeVisible();
  // Its join button is a link, so a tap opens the login screen's page before any script runs.
  const images: string[] = [];
  page.on("request", (sent) => {
    if (sent.resourceType() === "image") images.push(new URL(sent.url()).pathname);
  });
  await page.getByRole("button", { name: joinLabel }).click();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByRole("textbox", { name: "Jina Tumizi" })).toBeVisible();
  await page.waitForLoadState("load");
  // The login page fetches its own logo, not the intro's lying hidden beneath it.
  expect(images).toEqual([expect.stringMatching(/\/logos\.[0-9a-f]+\.png$/)]);
  await still.close();

  // With scripts, the app takes over the login screen's page the join opens: one intro beneath
  // it, working, nothing logged.
  const live = await browser.newContext({ ignoreHTTPSErrors: true });
  const app = await live.newPage();
  const complaints: string[] = [];
  app.on("console", (message) => {
    if (message.type() === "error") complaints.push(message.text());
  });
  app.on("pageerror", (error) => complaints.push(error.message));
  await app.goto("/", { waitUntil: "load" });
  await expect(app.getByRole("button", { name: joinLabel })).toHaveCount(1);
  await app.getByRole("button", { name: joinLabel }).click();
  await expect(app).toHaveURL(/\/login$/);
  await expect(app.getByRole("button", { name: "Ingia", exact: true })).toBeVisible();
  await expect
    .poll(() =>
      app.evaluate(() => document.getElementById("root")?.hasAttribute("data-prerendered")),
    )
    .toBe(false);
  await app.getByRole("button", { name: "Rudi", exact: true }).click();
  await expect(app.getByRole("button", { name: joinLabel })).toHaveCount(1);
  await app.getByRole("button", { name: joinLabel }).click();
  await expect(app.getByRole("button", { name: "Ingia", exact: true })).toBeVisible();
  // Reloading the login route loads the app there, its page drawn with the login screen on top.
  const reloaded = await app.reload();
  expect(await reloaded?.text()).toContain("Jina Tumizi");
  await expect(app.getByRole("button", { name: "Ingia", exact: true })).toBeVisible();
  await expect(app.getByRole("button", { name: joinLabel })).toBeHidden();
  expect(complaints).toEqual([]);
  await live.close();
});

/**
 * A browser that trusts the server's own certificate, as a member's browser trusts a real one:
 * Chromium keeps nothing in its cache from a server whose certificate it was told to overlook.
 */
function trustingBrowser(browserType: BrowserType): Promise<Browser> {
  const certificate = new X509Certificate(readFileSync(join(dataDir, "localhost-cert.pem")));
  const spki = certificate.publicKey.export({ type: "spki", format: "der" });
  const pin = createHash("sha256").update(spki).digest("base64");
  return browserType.launch({
    executablePath: chromiumPath(),
    args: [...browserArgs, `--ignore-certificate-errors-spki-list=${pin}`],
  });
}

/** A reply sent as Brotli, chosen by Accept-Encoding, less than half its size on the wire. */
async function expectCompressed(response: Response): Promise<void> {
  expect(await response.headerValue("content-encoding"), response.url()).toBe("br");
  expect(await response.headerValue("vary"), response.url()).toMatch(/accept-encoding/i);
  const { responseBodySize } = await response.request().sizes();
  expect(responseBodySize, response.url()).toBeGreaterThan(0);
  expect(responseBodySize, response.url()).toBeLessThan((await response.body()).length * 0.5);
}

test("the page, its files and the list come over one connection on HTTP/2, compressed; the list asked again is answered 304", async ({
  playwright,
}) => {
  const browser = await trustingBrowser(playwright.chromium);
  const context = await browser.newContext({ baseURL });
  const page = await context.newPage();
  const list = exchangePaths.read_contents;
  // What went over the wire, before the browser's cache answers the page with its copy.
  const network = await context.newCDPSession(page);
  await network.send("Network.enable");
  const listRequests = new Set<string>();
  const listStatuses: number[] = [];
  const connections: Array<{ protocol: string; connectionId: number }> = [];
  network.on("Network.responseReceived", ({ response }) => {
    if (response.url.startsWith(baseURL) && response.protocol !== undefined) {
      connections.push({ protocol: response.protocol, connectionId: response.connectionId });
    }
  });
  network.on("Network.requestWillBeSent", ({ requestId, request }) => {
    if (new URL(request.url).pathname === list) listRequests.add(requestId);
  });
  network.on("Network.responseReceivedExtraInfo", ({ requestId, statusCode }) => {
    if (listRequests.has(requestId)) listStatuses.push(statusCode);
  });
  const lists: Response[] = [];
  page.on("response", (response) => {
    if (new URL(response.url()).pathname === list) lists.push(response);
  });
  const bundle = page.waitForResponse((response) =>
    /\/_expo\/static\/js\/.+\.js$/.test(response.url()),
  );
  // The bundle as the login screen's page loads it; the list asked from the intro's page, where
  // no app runs beside the test's requests.
  await page.goto("/login");
  await expectCompressed(await bundle);
  await page.waitForLoadState("load");
  expect(new Set(connections.map((one) => one.protocol))).toEqual(new Set([protocol]));
  // HTTP/2 carries the page and every file on the connection the page came on.
  if (protocol === "h2") {
    expect(new Set(connections.map((one) => one.connectionId)).size).toBe(1);
  }
  await page.goto("/");
  // The browser's own cache asks again with the list's validator, as the app's fetch does.
  const bodies = await page.evaluate(async (url) => {
    const first = await (await fetch(url)).text();
    const second = await (await fetch(url)).text();
    return [first, second];
  }, list);
  expect(bodies[1]).toBe(bodies[0]);
  expect(JSON.parse(bodies[0] ?? "").length).toBeGreaterThan(0);

  const first = lists[0];
  if (!first) throw new Error("the list reply did not come");
  await expectCompressed(first);
  await expect.poll(() => listStatuses).toEqual([200, 304]);
  expect(await lists[1]?.request().headerValue("if-none-match")).toBeTruthy();
  // Over HTTP/2 Chromium counts the reply's frames beside its body, some forty bytes for a 304
  // (server/test/http2.test.ts shows it carries no body on either protocol).
  const bodySize = (await lists[1]?.request().sizes())?.responseBodySize;
  if (protocol === "h2") expect(bodySize).toBeLessThan(100);
  else expect(bodySize).toBe(0);
  await browser.close();
});

test("addresses outside the app's routes are missing files, not the page", async ({ request }) => {
  for (const target of ["/robots.txt", "/x.png", "/no/such/screen", "/login/more"]) {
    const response = await request.get(target);
    expect(response.status(), target).toBe(404);
    expect(await response.text(), target).not.toContain("<html");
  }
});
