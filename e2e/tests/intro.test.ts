/*
 * Opens the site's root in a fresh page and checks what a visitor sees first, from the title down
 * to the footer, then keeps a full-page picture and runs the accessibility check.
 */
import { expect, test } from "@playwright/test";

import { expectAccessible } from "../axe.ts";

test("the intro screen shows the logo, the join button and the footer", async ({ page }, info) => {
  await page.goto("/");
  await expect(page).toHaveTitle("Kivanda Application");
  await expect(page.getByRole("img", { name: "Kivanda" })).toBeVisible();
  const join = page.getByRole("button", { name: "Bonyeza Hapa kujiunga" });
  await expect(join).toBeVisible();
  // The label in Material red, at 1.4 times the normal size, centred.
  const label = join.getByText("Bonyeza Hapa kujiunga");
  // Runs inside the browser, so it hands back three plain strings rather than the live style
  // object.
  const looks = await label.evaluate((element) => {
    const style = getComputedStyle(element);
    return { color: style.color, fontSize: style.fontSize, textAlign: style.textAlign };
  });
  // Computed styles come resolved to rgb and pixels: 1.4 × 14px gives 19.6px.
  expect(looks).toEqual({ color: "rgb(244, 67, 54)", fontSize: "19.6px", textAlign: "center" });
  await expect(page.getByText(/Haki zote zimehifadhiwa/).filter({ visible: true })).toBeVisible();
  // Taken before the accessibility check, so the picture exists even if that check fails.
  await page.screenshot({ path: info.outputPath("intro.png"), fullPage: true });
  await expectAccessible(page, "intro");
});
