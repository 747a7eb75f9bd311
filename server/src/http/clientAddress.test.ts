import assert from "node:assert/strict";
import { test } from "node:test";
import { addressGroup } from "./clientAddress.ts";

test("IPv6 addresses count by their /64; IPv4 and IPv4-mapped addresses one by one", async (t) => {
  for (const [address, group] of [
    ["203.0.113.7", "203.0.113.7"],
    ["::ffff:203.0.113.7", "203.0.113.7"],
    ["::FFFF:cb00:7107", "203.0.113.7"],
    ["2001:db8:1:2::1", "2001:db8:1:2::"],
    ["2001:0db8:0001:0002:ffff:eeee:dddd:cccc", "2001:db8:1:2::"],
    ["2001:db8:1:3::1", "2001:db8:1:3::"],
    ["2001:db8::", "2001:db8::"],
    ["::1", "::"],
    ["fe80::1%eth0", "fe80::"],
    ["64:ff9b::192.0.2.1", "64:ff9b::"],
  ] as const) {
    await t.test(address, () => assert.equal(addressGroup(address), group));
  }
});
