/*
 * Exercises the help request form in the rendered app, from the aiders fetch that fills its
 * drop-down to the request it sends and the dialog that answers it. The fixture supplies both
 * exchanges, with working answers set before each test that a test may replace before it opens the
 * screen or submits. Debug log lines serve as signals for steps that show nothing on screen, such
 * as a failed fetch or a reply arriving after the screen has closed.
 */
import { exchangePaths } from "@kivanda/contract";
import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";
import * as Linking from "expo-linking";

import { heldAnswer, withFixture } from "../../test/fixture";
import { logLines } from "../../test/log";
import { currentStack, renderApp, spinner } from "../../test/render";
import { useUncaughtErrors } from "../../test/uncaught";
import { navigationRef } from "../main";
import { settings } from "../settings";
import { colors } from "../theme";

const aidersPath = exchangePaths.read_aiders;
const aidPath = exchangePaths.create_aid;
const created = { status: 201, json: { message: "Post was created." } };

/**
 * The first entry is the server's prompt, listed like an aider under the id "1" that the form
 * starts on. The last has a number as its id, to cover the conversion to text.
 */
const aiders = [
  { aider_id: "1", aider_name: "Chagua Msaidizi" },
  { aider_id: "4", aider_name: "Asha Juma" },
  { aider_id: 12, aider_name: "Baraka Ali" },
];

/**
 * The help screen above the intro, as the drawer would have opened it for member "u1", once its
 * aiders fetch has ended one way or the other.
 */
async function openHelpScreen() {
  await renderApp([{ name: "IntroDetails" }, { name: "AddMsaada", params: { userid: "u1" } }]);
  expect(await screen.findByText("Andika Msaada")).toBeOnTheScreen();
  // Success and failure each write a line starting with `read_aiders`, so this one wait serves
  // tests of both outcomes.
  await waitFor(() =>
    expect(logLines()).toContainEqual(expect.stringMatching(/^read_aiders (reply|failed)/)),
  );
}

const dropdown = () => screen.getByRole("combobox", { name: "Msaidizi" });

/** Picks each named aider in turn from the drop-down. */
async function choose(...names: string[]) {
  // The options are looked up after the drop-down is pressed, one pick at a time. With no names
  // nothing is pressed, which is the "untouched" case.
  for (const name of names) {
    await fireEvent.press(dropdown());
    await fireEvent.press(await screen.findByRole("option", { name }));
  }
}

describe("the help request screen", () => {
  const fixture = withFixture();
  const uncaughtErrors = useUncaughtErrors();
  // A function, so the bodies are read when a check runs, after the requests have gone out.
  const sentBodies = () => fixture().bodiesTo(aidPath);

  beforeEach(() => {
    fixture().on(aidersPath, { json: aiders }).on(aidPath, created);
  });

  test("starts on the server's prompt entry, with an empty description", async () => {
    await openHelpScreen();
    expect(dropdown()).toHaveAccessibilityValue({ text: "Chagua Msaidizi" });
    expect(screen.getByLabelText("Maelezo ya Msaada")).toHaveDisplayValue("");
    expect(fixture().requestsTo(aidersPath)).toHaveLength(1);
  });

  // The chosen id starts as "" and picking the prompt stores "1", which is turned back into "" on
  // sending. Asha then the prompt thus goes "4", "1", and is sent as "". The number 12 is sent as
  // the text "12".
  test.each([
    ["untouched", [], ""],
    ["the prompt", ["Chagua Msaidizi"], ""],
    ["another aider", ["Asha Juma"], "4"],
    ["an aider whose id is the number 12", ["Baraka Ali"], "12"],
    ["another aider, then the prompt again", ["Asha Juma", "Chagua Msaidizi"], ""],
  ])("sends the aider id of %s", async (_case, picks, aiderId) => {
    await openHelpScreen();
    await choose(...picks);
    await fireEvent.changeText(screen.getByLabelText("Maelezo ya Msaada"), " Nisaidie\nharaka ");
    await fireEvent.press(screen.getByRole("button", { name: "Wasilisha" }));
    await screen.findByText("Msaada Umewasilishwa");
    // Comparing the full list of raw bodies also proves that one press sent one request, with the
    // description's spaces and line break intact.
    expect(sentBodies()).toEqual([
      JSON.stringify({ aid_content: " Nisaidie\nharaka ", aider_id: aiderId, user_id: "u1" }),
    ]);
  });

  test("sends an empty description as it is, and logs every change of the description", async () => {
    await openHelpScreen();
    const field = screen.getByLabelText("Maelezo ya Msaada");
    await fireEvent.changeText(field, "a");
    await fireEvent.changeText(field, "");
    const changes = logLines().filter((line) =>
      line.includes("Something changed in Description Text Field"),
    );
    // Typing "a" and clearing it are two changes, so clearing the field must be logged too.
    expect(changes).toHaveLength(2);
    await fireEvent.press(screen.getByRole("button", { name: "Wasilisha" }));
    await screen.findByText("Msaada Umewasilishwa");
    // The "{}" stand-by lets a missing request fail on the comparison instead of inside
    // `JSON.parse`.
    expect(JSON.parse(sentBodies()[0] ?? "{}")).toMatchObject({ aid_content: "" });
  });

  test("on success opens the forum list above the still open dialog, keeping the form", async () => {
    await openHelpScreen();
    await choose("Asha Juma");
    expect(logLines()).toContain("Chosen aider id: 4");
    await fireEvent.changeText(screen.getByLabelText("Maelezo ya Msaada"), "Nimepotea");
    await fireEvent.press(screen.getByRole("button", { name: "Wasilisha" }));
    const title = await screen.findByText("Msaada Umewasilishwa");
    expect(title).toHaveStyle({ color: colors.indigoAccent });
    expect(spinner()).toBeNull();

    fixture().on("/kivandaapp/product/read.php", { json: { records: [] } });
    await fireEvent.press(screen.getByRole("button", { name: "sawa" }));
    await waitFor(() =>
      expect(currentStack()).toEqual([
        { name: "IntroDetails" },
        { name: "AddMsaada", params: { userid: "u1" } },
        { name: "AllPosts", params: { userid: "u1" } },
      ]),
    );

    await act(async () => navigationRef.goBack());
    await waitFor(() => expect(currentStack()).toHaveLength(2));
    // The dialog's action pushes the forum list without closing the dialog, so going back uncovers
    // it again.
    expect(screen.getByText("Msaada Umewasilishwa")).toBeOnTheScreen();
    // The form keeps its texts beneath the modal dialog.
    const beneath = { includeHiddenElements: true };
    // Elements behind a modal count as hidden and ordinary queries pass over them, hence the
    // option.
    expect(screen.getByLabelText("Maelezo ya Msaada", beneath)).toHaveDisplayValue("Nimepotea");
    expect(screen.getByRole("combobox", { name: "Msaidizi", ...beneath })).toHaveAccessibilityValue(
      { text: "Asha Juma" },
    );
  });

  test("shows a refusal in red, and its action only closes it", async () => {
    // Only the exact success text counts, whatever the status says.
    fixture().on(aidPath, { status: 201, json: { message: "Post was created" } });
    await openHelpScreen();
    await fireEvent.changeText(screen.getByLabelText("Maelezo ya Msaada"), "Tafadhali");
    await fireEvent.press(screen.getByRole("button", { name: "Wasilisha" }));
    // The reply lacks the full stop of "Post was created.", so the verdict refuses it despite
    // status 201, and the server's own text becomes the title.
    expect(await screen.findByText("Post was created")).toHaveStyle({ color: colors.red });
    await fireEvent.press(screen.getByRole("button", { name: "sawa" }));
    await waitFor(() => expect(screen.queryByText("Post was created")).toBeNull());
    expect(currentStack()).toHaveLength(2);
    expect(screen.getByLabelText("Maelezo ya Msaada")).toHaveDisplayValue("Tafadhali");
  });

  test("sends a second request on a second quick press, and answers each", async () => {
    const [first, second] = [heldAnswer(), heldAnswer()];
    const held = [first, second];
    // Gives the two requests separate replies, so one can be accepted and the other refused.
    fixture().on(aidPath, () => (held.shift() ?? first).answer);
    await openHelpScreen();
    const send = screen.getByRole("button", { name: "Wasilisha" });
    await fireEvent.press(send);
    await fireEvent.press(send);
    // Both requests must be out before either reply is released, or the presses would not overlap.
    await waitFor(() => expect(fixture().requestsTo(aidPath)).toHaveLength(2));
    expect(spinner()).toBeOnTheScreen();
    first.release(created);
    second.release({ json: { message: "Jaribu tena" } });
    expect(await screen.findByText("Msaada Umewasilishwa")).toBeOnTheScreen();
    expect(await screen.findByText("Jaribu tena")).toBeOnTheScreen();
  });

  test("drops a reply that arrives after the screen closed", async () => {
    const late = heldAnswer();
    fixture().on(aidPath, () => late.answer);
    await openHelpScreen();
    await fireEvent.press(screen.getByRole("button", { name: "Wasilisha" }));
    // The request has to be under way before the screen is left; the test is about its late reply.
    await waitFor(() => expect(fixture().requestsTo(aidPath)).toHaveLength(1));
    await fireEvent.press(screen.getByLabelText("Rudi"));
    await waitFor(() => expect(currentStack()).toEqual([{ name: "IntroDetails" }]));
    late.release(created);
    // `createAid` logs its reply even with the screen gone. Once that line appears, a missing
    // dialog means the reply was dropped, not that it is still on its way.
    await waitFor(() =>
      expect(logLines()).toContainEqual(expect.stringContaining("create_aid reply")),
    );
    expect(screen.queryByText("Msaada Umewasilishwa")).toBeNull();
    expect(currentStack()).toEqual([{ name: "IntroDetails" }]);
  });

  test("keeps the spinner and opens no dialog when the reply is unusable", async () => {
    fixture().on(aidPath, {
      raw: "<html>Server error</html>",
      headers: { "Content-Type": "text/html" },
    });
    await openHelpScreen();
    await fireEvent.press(screen.getByRole("button", { name: "Wasilisha" }));
    await waitFor(() =>
      expect(logLines()).toContainEqual(expect.stringContaining("create_aid failed")),
    );
    // The HTML body fails to parse as JSON, so `createAid` throws before it reaches a verdict, and
    // there is neither an acceptance nor a refusal to show.
    expect(uncaughtErrors()).toEqual([expect.any(SyntaxError)]);
    expect(spinner()).toBeOnTheScreen();
    expect(screen.queryByRole("button", { name: "sawa" })).toBeNull();
  });

  // Each answer fails at a different step: parsing the body, the array check in `readAiders`, and
  // reading a key from the entry "Asha", which is a text and not an object.
  test.each([
    ["a body that is not JSON", { raw: "Hitilafu", status: 500 }],
    ["a reply that is not a list", { json: { message: "No aiders found." } }],
    ["an entry that is not an object", { json: ["Asha"] }],
  ])("leaves the drop-down empty after %s, and still sends", async (_case, answer) => {
    fixture().on(aidersPath, answer);
    await openHelpScreen();
    expect(logLines()).toContainEqual(expect.stringContaining("read_aiders failed"));
    expect(dropdown()).toBeDisabled();
    // Sending does not depend on the aiders: the chosen id is still its initial "", and that is
    // what goes out.
    await fireEvent.press(screen.getByRole("button", { name: "Wasilisha" }));
    await screen.findByText("Msaada Umewasilishwa");
    expect(JSON.parse(sentBodies()[0] ?? "{}")).toMatchObject({ aider_id: "" });
  });

  test('shows no selection when no aider has the id "1", until one is chosen', async () => {
    // Without the prompt entry the initial selection "1" matches no item. The list still has two
    // aiders, so the drop-down stays enabled but names nobody.
    fixture().on(aidersPath, { json: aiders.slice(1) });
    await openHelpScreen();
    expect(dropdown()).toBeEnabled();
    expect(screen.queryByText("Asha Juma")).toBeNull();
    await choose("Baraka Ali");
    expect(dropdown()).toHaveAccessibilityValue({ text: "Baraka Ali" });
  });

  test("hands the help line's telephone address to the dialler, and shows nothing if there is none", async () => {
    // The rejection stands for a device without a dialler. `callHelpLine` catches it, so no dialog
    // opens and the stack keeps its two routes.
    const openURL = jest.spyOn(Linking, "openURL").mockRejectedValue(new Error("No dialler"));
    await openHelpScreen();
    await fireEvent.press(screen.getByRole("button", { name: "Piga Simu" }));
    expect(openURL).toHaveBeenCalledWith(`tel://${settings.helpLine}`);
    expect(currentStack()).toHaveLength(2);
    expect(screen.queryByRole("button", { name: "sawa" })).toBeNull();
  });
});
