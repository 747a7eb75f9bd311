/** The lines written to the debug log in this test, oldest first (setup.ts spies on the log). */
export function logLines(): string[] {
  return jest.mocked(console.log).mock.calls.map((call) => call.map(String).join(" "));
}
