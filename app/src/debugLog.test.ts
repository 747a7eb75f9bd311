/*
 * Checks that the debug log cuts session ids down at any depth, keeps the text around them and
 * stays silent once __DEV__ is false. The lines debugLog writes are read back with logLines.
 */
import { logLines } from "../test/log";
import { debugLog, shortenSessionId } from "./debugLog";

describe("the debug log", () => {
  const token = "Zk1vY2stc2Vzc2lvbi10b2tlbi0xMjM0NTY3ODkw";

  test("shortens session ids at any depth and leaves other values alone", () => {
    debugLog("reply:", { userid: token, list: [{ user_id: token, fullname: "Amina" }] });
    const [line = ""] = logLines();
    expect(line).not.toContain(token);
    expect(line).toContain("Amina");
    expect(line.match(new RegExp(token.slice(0, 3), "g"))).toHaveLength(2);
  });

  // A quarter of the length, rounded down, may show: nothing of "7" or "u1", and "ab…(8)" for the
  // eight-letter id.
  test.each(["7", "u1", "abcdefgh"])("never writes the short id %j out whole", (id) => {
    debugLog({ user_id: id });
    expect(logLines()[0]).not.toContain(`"${id}`);
  });

  test("leaves null and missing ids as they are", () => {
    expect(shortenSessionId(null)).toBeNull();
    expect(shortenSessionId(undefined)).toBeUndefined();
  });

  test("writes nothing outside development builds", () => {
    const global = globalThis as { __DEV__?: boolean };
    global.__DEV__ = false;
    try {
      debugLog("hidden", { a: 1 });
    } finally {
      global.__DEV__ = true;
    }
    expect(logLines()).toEqual([]);
  });
});
