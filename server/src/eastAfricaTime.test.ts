/*
 * Checks that one stored UTC timestamp shows the same Nairobi wall time in both formatters, whose
 * date orders differ.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { when } from "./desk/html.ts";
import { eastAfricaTime } from "./help/mailMessage.ts";

test("times shown to staff and aiders are East Africa's, in the desk's and the e-mail's forms", () => {
  // 21:30 UTC is the next day in Nairobi.
  const stored = "2026-12-31T21:30:00.000Z";
  assert.equal(eastAfricaTime(stored), "01/01/2027 00:30 EAT");
  // The datetime attribute keeps the stored UTC text; only the visible text moves three hours,
  // here into 2027.
  assert.equal(String(when(stored)), `<time datetime="${stored}">2027-01-01 00:30 EAT</time>`);
  assert.equal(String(when(null)), "-");
});
