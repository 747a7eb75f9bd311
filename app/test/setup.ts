// Put Node's own fetch back (see environment.js) so exchanges reach real local servers.
declare const __nodeFetch: Pick<
  typeof globalThis,
  "fetch" | "Request" | "Response" | "Headers" | "AbortController"
>;
Object.assign(globalThis, __nodeFetch);

// The debug log stays quiet in tests; a test reads what was written from the spy's calls.
beforeEach(() => {
  jest.spyOn(console, "log").mockImplementation(() => undefined);
});
