/*
 * Drives the side drawer from a ready-made stack: the drawer is opened by the menu button, a row
 * is pressed, and the resulting stack is compared entry by entry. Items must push their screen
 * with the same userid, while "Toka" must clear what lies above the first intro and add a new one.
 */
import { exchangePaths } from "@kivanda/contract";
import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";

import { withFixture } from "../../test/fixture";
import { currentStack, renderApp } from "../../test/render";
import { navigationRef } from "../main";

/**
 * In the order drawn: rows are picked by their place in this list.
 */
const titles = ["Sheria", "Jukwaa", "Msaada", "Toka"];
const itemNames = /^(Sheria|Jukwaa|Msaada|Toka)$/;

describe("the side drawer", () => {
  const fixture = withFixture();

  beforeEach(() => {
    fixture()
      .on(exchangePaths.read_contents, { json: [] })
      .on(exchangePaths.read_topic, { json: [] })
      .on(exchangePaths.read_aiders, { json: [] });
  });

  /**
   * The drawer's rows on the top screen. Jest runs no animations, so the library never lifts the
   * "hidden" mark it puts on closed drawers: the rows are looked for among hidden elements, and
   * the top screen's are the last in the tree.
   */
  const drawerRows = () =>
    screen.getAllByRole("button", { name: itemNames, includeHiddenElements: true }).slice(-4);
  // Picks by position, not by text; the first test checks that each position holds its title.
  const drawerRow = (title: string) => {
    const row = drawerRows()[titles.indexOf(title)];
    if (!row) throw new Error(`no drawer row "${title}"`);
    return row;
  };

  const openDrawer = async () => {
    await fireEvent.press(await screen.findByLabelText("Fungua menyu"));
  };

  describe.each(["AllSheria", "AllPosts"] as const)("on %s", (list) => {
    // An item may lead to the kind of screen already on top: "Sheria" pressed on AllSheria must
    // still push a second one, giving three entries.
    test.each([
      ["Sheria", "AllSheria"],
      ["Jukwaa", "AllPosts"],
      ["Msaada", "AddMsaada"],
    ] as const)(
      'lists its four items, and "%s" opens %s with the userid above',
      async (item, target) => {
        await renderApp([{ name: "IntroDetails" }, { name: list, params: { userid: "u7" } }]);
        await openDrawer();
        expect(screen.getByText("Kivanda", { includeHiddenElements: true })).toBeTruthy();
        const rows = drawerRows();
        expect(rows).toHaveLength(titles.length);
        rows.forEach((row, index) => expect(row).toHaveTextContent(titles[index] ?? ""));

        await fireEvent.press(drawerRow(item));
        await waitFor(() =>
          expect(currentStack()).toEqual([
            { name: "IntroDetails" },
            { name: list, params: { userid: "u7" } },
            { name: target, params: { userid: "u7" } },
          ]),
        );

        // One step back must uncover the list the drawer was opened on, leaving two entries.
        await act(async () => navigationRef.goBack());
        await waitFor(() => expect(currentStack()).toHaveLength(2));
      },
    );
  });

  test('"Toka" from deep in the stack leaves the first intro screen and a new one, asking no one', async () => {
    await renderApp([
      { name: "IntroDetails" },
      { name: "UserLogin" },
      { name: "AllSheria", params: { userid: "u7" } },
      { name: "AllPosts", params: { userid: "u7" } },
      { name: "AllSheria", params: { userid: "u7" } },
    ]);
    // Both intros have the same name afterwards, so only the key tells the kept one from the new
    // one.
    const firstKey = navigationRef.getRootState()?.routes[0]?.key;
    await openDrawer();
    // Each list screen of the stack has loaded its list once.
    await waitFor(() => expect(fixture().requests).toHaveLength(3));

    await fireEvent.press(drawerRow("Toka"));
    // Logging out pops at once and pushes a timer turn later, so for a moment the stack holds a
    // single intro.
    await waitFor(() =>
      expect(currentStack()).toEqual([{ name: "IntroDetails" }, { name: "IntroDetails" }]),
    );
    const routes = navigationRef.getRootState()?.routes ?? [];
    expect(routes[0]?.key).toBe(firstKey);
    expect(routes[1]?.key).not.toBe(firstKey);
    // Still the three list loads awaited above; had they not settled first, a late one could pass
    // for a request made by logging out.
    expect(fixture().requests).toHaveLength(3);

    // Back from the new intro lands on the first, with no member's screen left between them.
    await act(async () => navigationRef.goBack());
    await waitFor(() => expect(currentStack()).toEqual([{ name: "IntroDetails" }]));
  });
});
