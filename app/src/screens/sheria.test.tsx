/*
 * Renders the whole app on the legal text library and checks the list and its search against
 * server replies set by each test. A test registers its answer for the read_contents path, opens
 * the screen through openLibrary or openSearch, then checks rows, the route stack, request counts
 * or log lines. The answer has to be registered before the screen opens, because the fetch starts
 * with the screen's first drawing. Rows are told apart by their OKV0 code, since titles may
 * repeat.
 */
import { exchangePaths } from "@kivanda/contract";
import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";
import { AccessibilityInfo } from "react-native";

import { heldAnswer, withFixture, type Answer } from "../../test/fixture";
import { logLines } from "../../test/log";
import { currentStack, renderApp, spinner } from "../../test/render";
import { navigationRef } from "../main";

const contentsPath = exchangePaths.read_contents;

const text = (id: string, title: string, details: string) => ({
  content_id: id,
  content_title: title,
  content_details: details,
});

/**
 * Returns as soon as the title shows, which the screen draws around its body in each load state.
 * The fetch may still be pending then, so callers wait for a row, a failure text or the spinner's
 * end themselves.
 */
async function openLibrary() {
  await renderApp([{ name: "IntroDetails" }, { name: "AllSheria", params: { userid: "tok-1" } }]);
  expect(await screen.findByText("Sheria Zilizopo ")).toBeOnTheScreen();
}

describe("the legal text list", () => {
  const fixture = withFixture();

  test("shows the spinner until the reply, then one row per text in the reply's order", async () => {
    const held = heldAnswer();
    // Holding the reply back keeps the load in its waiting state, so the spinner can be checked
    // without racing the fetch.
    fixture().on(contentsPath, () => held.answer);
    await openLibrary();
    expect(spinner()).toBeOnTheScreen();

    held.release({
      json: [
        text("12", "Sheria ya Ardhi", "Ibara ya 1.\nIbara ya 2."),
        text("3", "Sheria ya Ardhi", "Toleo la pili"),
        text("7", "Katiba", ""),
      ],
    });
    expect(await screen.findByText("OKV012")).toBeOnTheScreen();
    expect(spinner()).toBeNull();
    // A row's code is "OKV0" followed by its id, so id 12 reads OKV012. The ids 12, 3, 7 are in
    // neither numeric nor text order, so a list that sorted them would fail here.
    expect(screen.getAllByText(/^OKV0/).map((row) => row.props.children)).toEqual([
      "OKV012",
      "OKV03",
      "OKV07",
    ]);
    expect(screen.getAllByText("Sheria ya Ardhi")[0]).toHaveStyle({
      fontSize: 18,
      fontWeight: "400",
    });
  });

  // Both rows carry the same title, so the details "Pili" alone prove that the second row was the
  // one opened.
  test("opens the tapped row's own text; back shows the list as it was, fetched once", async () => {
    fixture().on(contentsPath, {
      json: [text("1", "Sheria ya Ardhi", "Kwanza"), text("2", "Sheria ya Ardhi", "Pili")],
    });
    await openLibrary();
    await fireEvent.press(await screen.findByText("OKV02"));

    expect(await screen.findByText("Maelezo ya Sheria")).toBeOnTheScreen();
    expect(screen.getByText("Pili")).toBeOnTheScreen();
    expect(currentStack().at(-1)).toEqual({
      name: "SheriaDetails",
      params: { title: "Sheria ya Ardhi", details: "Pili" },
    });

    await act(() => navigationRef.goBack());
    expect(await screen.findByText("OKV01")).toBeOnTheScreen();
    // The library stays mounted under the details screen and its load depends on the member's id
    // alone, so going back starts no second fetch.
    expect(fixture().requestsTo(contentsPath)).toHaveLength(1);
  });

  // The cases fail at successive steps of readContents: the status test, the JSON parsing, the
  // check for an array of objects, and the reading of a member as text. Each error has to reach
  // the screen as its own text.
  test.each<[string, Answer, string | RegExp]>([
    ["a refused status", { status: 503, json: [] }, "Exception: Failed to load Data from API"],
    ["a reply that is not a list", { json: { contents: [] } }, /^TypeError: /],
    [
      "an id that is not text",
      { json: [{ ...text("1", "Katiba", ""), content_id: 1 }] },
      /^TypeError: .*content_id/,
    ],
    [
      "a body that is not JSON",
      { raw: "<html>", headers: { "Content-Type": "text/html" } },
      /^SyntaxError: /,
    ],
  ])("shows the failure's text in place of the list for %s", async (_, answer, shown) => {
    fixture().on(contentsPath, answer);
    await openLibrary();
    expect(await screen.findByText(shown)).toBeOnTheScreen();
    expect(spinner()).toBeNull();
    expect(screen.queryByText(/^OKV0/)).toBeNull();
  });

  test("writes the fetch's states, the member and each drawn row to the debug log", async () => {
    fixture().on(contentsPath, { json: [text("12", "Katiba", "Ibara ya 1.")] });
    await openLibrary();
    expect(await screen.findByText("OKV012")).toBeOnTheScreen();
    // The row writes its log line in an effect after it is drawn, so the line is awaited rather
    // than expected at once.
    await waitFor(() =>
      expect(logLines()).toContain('legal text row: {"content_id":"12","content_title":"Katiba"}'),
    );
    const states = logLines().filter((line) => line.startsWith("read_contents state:"));
    // The exact pair also proves that redrawing the screen logs no state twice.
    expect(states).toEqual(["read_contents state: waiting", "read_contents state: done"]);
    expect(logLines()).toContainEqual(expect.stringMatching(/^legal texts for \{"userid":/));
  });

  test("shows an empty list as nothing at all", async () => {
    fixture().on(contentsPath, { json: [] });
    await openLibrary();
    // An empty list has no row to wait for, so the spinner's disappearance is the sign that the
    // reply has arrived.
    await waitFor(() => expect(spinner()).toBeNull());
    expect(screen.queryByText(/OKV0|Error|Exception/)).toBeNull();
  });

  test("draws only the rows in view of a library of 10,000 texts", async () => {
    const library = Array.from({ length: 10_000 }, (_, i) => text(String(i), `Sheria ${i}`, ""));
    fixture().on(contentsPath, { json: library });
    await openLibrary();
    expect(await screen.findByText("OKV00")).toBeOnTheScreen();
    // The bound is loose on purpose: it tells a list that draws a window of rows from one that
    // draws all 10,000, without fixing the window's size.
    expect(screen.getAllByText(/^OKV0/).length).toBeLessThan(100);
  });
});

describe("searching the library", () => {
  const fixture = withFixture();
  // Titles that hold a word come first, whatever their place in the reply.
  const library = [
    text("1", "Sheria ya Ardhi", "Haki ya kumiliki ardhi."),
    text("2", "Haki za Mwandishi", "Kazi ni mali yake."),
    text("3", "Leseni ya Café", "Masharti ya biashara."),
    text("4", "Ndoa na Talaka", "Haki za wanandoa na ÉLIMU ya sheria."),
    text("5", "Ukikamatwa", "Una HAKI ya kunyamaza, hata ukiwa cafe."),
  ];

  async function openSearch() {
    fixture().on(contentsPath, { json: library });
    await openLibrary();
    // The search field is drawn with the loaded list, not beside the spinner, so a row has to
    // appear before the field can be looked up.
    await screen.findByText("OKV01");
    return screen.getByRole("searchbox", { name: "Tafuta sheria" });
  }

  // Cuts the four characters of "OKV0", so "OKV012" gives "12". The whole list stays mounted
  // beneath the results, so an exact match of ids also shows that its covered rows are out of the
  // queries' reach. With no row at all getAllByText throws, so empty results are checked with
  // queryByText.
  const shownIds = () =>
    screen.getAllByText(/^OKV0/).map((row) => String(row.props.children).slice(4));

  // For "haki", text 2 has the word in its title and comes first; 1, 4 and 5 have it in their
  // details and follow in reply order. For "ya", the titles of 1 and 3 match, then the details of
  // 2 (inside "yake"), 4 and 5. A query of blanks yields no words, so the whole list shows.
  test.each<[string, string[]]>([
    ["haki", ["2", "1", "4", "5"]],
    ["HAKI", ["2", "1", "4", "5"]],
    ["cafe", ["3", "5"]],
    ["CAFÉ", ["3", "5"]],
    ["elimu", ["4"]],
    ["ardhi sheria", ["1"]],
    ["  mwandishi   haki ", ["2"]],
    // One word in the title, the other in the details: a details match.
    ["haki ardhi", ["1"]],
    ["kamat", ["5"]],
    ["ya", ["1", "3", "2", "4", "5"]],
    ["   ", ["1", "2", "3", "4", "5"]],
  ])("%j finds the texts %j, in that order", async (query, ids) => {
    await fireEvent.changeText(await openSearch(), query);
    expect(shownIds()).toEqual(ids);
  });

  test("marks the matches in the titles and tells how many texts match, or that none does", async () => {
    const field = await openSearch();
    expect(screen.getByPlaceholderText("Tafuta sheria")).toBe(field);

    await fireEvent.changeText(field, "cafe leseni");
    expect(shownIds()).toEqual(["3"]);
    for (const marked of ["Leseni", "Café"]) {
      expect(screen.getByText(marked)).toHaveStyle({ fontWeight: "700" });
    }
    // The marks are texts nested in the title, so the title is still found as one string and keeps
    // its own normal weight.
    expect(screen.getByText("Leseni ya Café")).toHaveStyle({ fontWeight: "400" });
    expect(screen.getByText("Sheria 1 imepatikana")).toHaveProp("aria-live", "polite");

    // "haki" does not extend the previous query, so the search has to start again from the whole
    // library; looking among the one text found before would give too few.
    await fireEvent.changeText(field, "haki");
    expect(screen.getByText("Sheria 4 zimepatikana")).toBeOnTheScreen();
    await fireEvent.changeText(field, "haki katiba");
    expect(screen.getByText("Hakuna sheria inayolingana na utafutaji wako.")).toBeOnTheScreen();
    expect(screen.queryByText(/^OKV0/)).toBeNull();
  });

  // "h" matches all five texts and "haki" four, so the status changes between the keys. The change
  // clears the first 500 ms timer, and the count of five is never announced.
  test("announces the count once typing pauses", async () => {
    const announce = jest.spyOn(AccessibilityInfo, "announceForAccessibility");
    const field = await openSearch();
    await fireEvent.changeText(field, "h");
    await fireEvent.changeText(field, "haki");
    await waitFor(() => expect(announce).toHaveBeenCalledWith("Sheria 4 zimepatikana"));
    expect(announce).toHaveBeenCalledTimes(1);
  });

  test("opens a result as a row; back returns to the search, whose clear undoes it", async () => {
    const field = await openSearch();
    await fireEvent.changeText(field, "cafe");
    // getByText throws on two matches, so this press also relies on the same row in the covered
    // list being hidden from it.
    await fireEvent.press(screen.getByText("OKV05"));
    expect(currentStack().at(-1)).toEqual({
      name: "SheriaDetails",
      params: { title: "Ukikamatwa", details: "Una HAKI ya kunyamaza, hata ukiwa cafe." },
    });

    await act(() => navigationRef.goBack());
    expect(await screen.findByRole("searchbox", { name: "Tafuta sheria" })).toHaveProp(
      "value",
      "cafe",
    );
    expect(shownIds()).toEqual(["3", "5"]);

    await fireEvent.press(screen.getByRole("button", { name: "Futa utafutaji" }));
    // The field looked up before the visit to the details still receives the change, so the screen
    // was kept and not built anew.
    expect(field).toHaveProp("value", "");
    // Cleared, the screen is as it was before: its title, its menu, every row, nothing added.
    expect(screen.getByText("Sheria Zilizopo ")).toBeOnTheScreen();
    expect(screen.getByRole("button", { name: "Fungua menyu" })).toBeOnTheScreen();
    expect(shownIds()).toEqual(["1", "2", "3", "4", "5"]);
    expect(screen.queryByText(/imepatikana|zimepatikana|Hakuna/)).toBeNull();
    // Searching and clearing push no route of their own.
    expect(currentStack().map((route) => route.name)).toEqual(["IntroDetails", "AllSheria"]);
    expect(fixture().requestsTo(contentsPath)).toHaveLength(1);
  });
});
