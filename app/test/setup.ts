// Put Node's own fetch back (see environment.js) so exchanges reach real local servers.
declare const __nodeFetch: Pick<
  typeof globalThis,
  "fetch" | "Request" | "Response" | "Headers" | "AbortController"
>;
Object.assign(globalThis, __nodeFetch);

// The debug log stays quiet in tests; a test reads what was written from the spy's calls.
// spyOn hands back the same spy in every test, so its calls are cleared to start each test afresh.
beforeEach(() => {
  jest
    .spyOn(console, "log")
    .mockImplementation(() => undefined)
    .mockClear();
});

// Safe-area metrics come from a native module that Node lacks; the library ships a mock for it.
jest.mock(
  "react-native-safe-area-context",
  () => jest.requireActual<{ default: object }>("react-native-safe-area-context/jest/mock").default,
);
