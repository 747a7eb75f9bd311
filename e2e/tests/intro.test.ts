import { expect, test } from "@playwright/test";

import { expectAccessible } from "../axe.ts";

test("the intro screen shows the logo, the join button and the footer", async ({ page }, info) => {
  await page.goto("/");
  await expect(page).toHaveTitle("Kivanda Application");
  await expect(page.getByRole("img", { name: "Kivanda" })).toBeVisible();
  const join = page.getByRole("button", { name: "Bonyeza Hapa kujiunga" });
  await expect(join).toBeVisible();
  await expect(page.getByText(/Haki zote zimehifadhiwa/)).toBeVisible();
  await page.screenshot({ path: info.outputPath("intro.png"), fullPage: true });
  await expectAccessible(page, "intro");
});
