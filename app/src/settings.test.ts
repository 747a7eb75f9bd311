/*
 * Runs `resolveSettings` on a table of inputs and compares the whole result. The page origin is
 * passed as an argument, so the web and phone cases are both covered without switching platform.
 */
import { defaultFooterText, defaultHelpLine, resolveSettings } from "./settings";

describe("the build-time settings", () => {
  // The server address falls back in two steps, first to the page origin and then to the native
  // default, while the other two go straight to their defaults. Trimming comes before the test for
  // emptiness, so a help line of " " becomes "" and counts as unset.
  test.each([
    [
      "nothing set, on the web: the page's own origin",
      {},
      "https://kivanda.example.org",
      {
        serverBaseUrl: "https://kivanda.example.org",
        footerText: defaultFooterText,
        helpLine: defaultHelpLine,
      },
    ],
    [
      "nothing set, on a phone: the developer's machine",
      {},
      undefined,
      {
        serverBaseUrl: "https://localhost:8443",
        footerText: defaultFooterText,
        helpLine: defaultHelpLine,
      },
    ],
    [
      "all three set; blanks around them and a trailing slash dropped",
      {
        serverBaseUrl: " https://api.kivanda.example:9443/ ",
        footerText: "© 2027 Chama cha Waandishi",
        helpLine: "+255754000111",
      },
      "https://page.example",
      {
        serverBaseUrl: "https://api.kivanda.example:9443",
        footerText: "© 2027 Chama cha Waandishi",
        helpLine: "+255754000111",
      },
    ],
    [
      "blank values count as unset",
      {
        serverBaseUrl: "  ",
        footerText: "",
        helpLine: " ",
      },
      "https://page.example",
      {
        serverBaseUrl: "https://page.example",
        footerText: defaultFooterText,
        helpLine: defaultHelpLine,
      },
    ],
  ])("%s", (_case, input, origin, expected) => {
    expect(resolveSettings(input, origin)).toEqual(expected);
  });
});
