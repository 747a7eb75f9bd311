import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";

import { heldAnswer, withFixture, type Answer } from "../../test/fixture";
import { logLines } from "../../test/log";
import { currentStack, renderApp, spinner } from "../../test/render";
import { navigationRef } from "../main";

const contentsPath = "/kivandaapp/product/read_contents.php";

const text = (id: string, title: string, details: string) => ({
  content_id: id,
  content_title: title,
  content_details: details,
});

async function openLibrary() {
  await renderApp([{ name: "IntroDetails" }, { name: "AllSheria", params: { userid: "tok-1" } }]);
  expect(await screen.findByText("Sheria Zilizopo ")).toBeOnTheScreen();
}

describe("the legal text list", () => {
  const fixture = withFixture();

  test("shows the spinner until the reply, then one row per text in the reply's order", async () => {
    const held = heldAnswer();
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
    expect(fixture().requestsTo(contentsPath)).toHaveLength(1);
  });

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
    await waitFor(() =>
      expect(logLines()).toContain('legal text row: {"content_id":"12","content_title":"Katiba"}'),
    );
    const states = logLines().filter((line) => line.startsWith("read_contents state:"));
    expect(states).toEqual(["read_contents state: waiting", "read_contents state: done"]);
    expect(logLines()).toContainEqual(expect.stringMatching(/^legal texts for \{"userid":/));
  });

  test("shows an empty list as nothing at all", async () => {
    fixture().on(contentsPath, { json: [] });
    await openLibrary();
    await waitFor(() => expect(spinner()).toBeNull());
    expect(screen.queryByText(/OKV0|Error|Exception/)).toBeNull();
  });

  test("draws only the rows in view of a library of 10,000 texts", async () => {
    const library = Array.from({ length: 10_000 }, (_, i) => text(String(i), `Sheria ${i}`, ""));
    fixture().on(contentsPath, { json: library });
    await openLibrary();
    expect(await screen.findByText("OKV00")).toBeOnTheScreen();
    expect(screen.getAllByText(/^OKV0/).length).toBeLessThan(100);
  });
});
