/*
 * Drives the sign-up form inside the rendered app, with the fixture answering for the server. The
 * tests share one path: register an answer for `createPath`, open the form on a three-route stack,
 * type and choose, press "Sajili", then wait for a dialog. From there they check the body that was
 * sent, the dialog's text and colour, the spinner and the navigation stack. The answer has to be
 * registered before the press, because the press sends the request.
 */
import { exchangePaths } from "@kivanda/contract";
import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";

import { heldAnswer, withFixture } from "../../test/fixture";
import { logLines } from "../../test/log";
import { currentStack, renderApp, spinner } from "../../test/render";
import { navigationRef } from "../main";
import { colors } from "../theme";

const createPath = exchangePaths.create_user;
/**
 * The dialog title the form opens with once the reply's message is exactly "User created"; that
 * server text itself is not shown.
 */
const success = "Umefanikiwa kujisajili,Tafadhali Ingia";

/**
 * Starts with a login route already beneath the form, so a stack of three means "back on the form"
 * and a fourth route is a newly pushed login screen.
 */
async function openSignup() {
  await renderApp([{ name: "IntroDetails" }, { name: "UserLogin" }, { name: "UserSignup" }]);
  expect(await screen.findByText("Fomu Ya Usajili")).toBeOnTheScreen();
}

/** Types into the fields named by their labels. */
async function fill(texts: Record<string, string>) {
  // Labels left out of `texts` are not touched, so their form values stay "".
  for (const [label, text] of Object.entries(texts)) {
    await fireEvent.changeText(screen.getByLabelText(label), text);
  }
}

/** Picks an entry of the drop-down whose prompt is `prompt`. */
async function choose(prompt: string, entry: string) {
  // The drop-down is named by its first entry, not its current value, so the same prompt still
  // finds it after a choice was made.
  await fireEvent.press(screen.getByRole("combobox", { name: prompt }));
  await fireEvent.press(await screen.findByRole("option", { name: entry }));
}

/**
 * Returns the press's promise for the caller to await, and looks the button up anew on every call.
 */
const sajili = () => fireEvent.press(screen.getByRole("button", { name: "Sajili" }));

/** What an untouched form sends, in the order sent. */
const empty = {
  username: "",
  password: "",
  fullname: "",
  email: "",
  user_cat_id: "",
  gender: "",
  phone: "",
};

describe("the sign-up screen", () => {
  const fixture = withFixture();
  // Parsing keeps the members in the order they were sent, which the key-order check below relies
  // on.
  const sentBodies = () =>
    fixture()
      .bodiesTo(createPath)
      .map((body) => JSON.parse(body) as Record<string, string>);

  // A row holds its name, the texts by label, the choices in order, and only those members that
  // differ from `empty`. For example, "Siri" confirmed as "siri" fails the exact comparison in
  // `newMemberOf`, so the password goes out as "" and the row expects just the username.
  test.each<[string, Record<string, string>, [string, string][], Partial<typeof empty>]>([
    ["an untouched form sends seven empty strings", {}, [], {}],
    [
      "every field as typed, blanks kept, with the chosen codes",
      {
        "Jina Kamili": " Asha Juma ",
        "Barua Pepe": "asha@example.org ",
        "Jina Tumizi": " asha",
        Simu: "+255 700 000 000",
        Nywila: " Siri 1 ",
        "Hakiki Nywila": " Siri 1 ",
      },
      [
        ["Chagua Jinsi", "Ke"],
        ["Chagua Utambulisho", "Mwandishi"],
      ],
      {
        username: " asha",
        password: " Siri 1 ",
        fullname: " Asha Juma ",
        email: "asha@example.org ",
        user_cat_id: "2",
        gender: "Ke",
        phone: "+255 700 000 000",
      },
    ],
    ["Wakili as code 3", {}, [["Chagua Utambulisho", "Wakili"]], { user_cat_id: "3" }],
    ["Other as code 4", {}, [["Chagua Utambulisho", "Other"]], { user_cat_id: "4" }],
    [
      "the prompts chosen again as empty values",
      {},
      [
        ["Chagua Jinsi", "Me"],
        ["Chagua Jinsi", "Chagua Jinsi"],
        ["Chagua Utambulisho", "Wakili"],
        ["Chagua Utambulisho", "Chagua Utambulisho"],
      ],
      {},
    ],
    [
      "a confirmation that differs only in case as an empty password",
      { "Jina Tumizi": "asha", Nywila: "Siri", "Hakiki Nywila": "siri" },
      [],
      { username: "asha" },
    ],
  ])("maps %s", async (_, texts, choices, sent) => {
    fixture().on(createPath, { json: { message: "User created" } });
    await openSignup();
    await fill(texts);
    // One at a time and in order: the row that picks "Me" and then the prompt must end on the
    // prompt, which is sent as "".
    for (const [prompt, entry] of choices) await choose(prompt, entry);
    await sajili();

    // Waiting for the dialog ensures the request was made and answered before its body is read.
    expect(await screen.findByText(success)).toBeOnTheScreen();
    // The one-element array also proves that a single request went out.
    expect(sentBodies()).toEqual([{ ...empty, ...sent }]);
    // `toEqual` ignores the order of an object's keys, so the order is compared separately as
    // arrays.
    expect(Object.keys(sentBodies()[0] ?? {})).toEqual(Object.keys(empty));
    for (const [, entry] of choices) expect(logLines()).toContain(`User selected ${entry}`);
  });

  test("success: OK opens the login screen above the open dialog; back shows it again", async () => {
    fixture().on(createPath, { json: { message: "User created" } });
    await openSignup();
    await fill({ "Jina Tumizi": "asha" });
    await sajili();

    expect(await screen.findByText(success)).toHaveStyle({ color: colors.indigoAccent });
    expect(spinner()).toBeNull();
    await fireEvent.press(screen.getByRole("button", { name: "OK" }));
    expect(await screen.findByText("Kivanda")).toBeOnTheScreen();
    expect(screen.queryByText(success)).toBeNull();
    // The login route appears twice because the dialog's action pushes a new one instead of
    // returning to the one beneath the form.
    expect(currentStack().map((route) => route.name)).toEqual([
      "IntroDetails",
      "UserLogin",
      "UserSignup",
      "UserLogin",
    ]);

    // This navigation is called directly, not through `fireEvent`, so `act` is needed to apply the
    // updates it causes before the next check.
    await act(() => navigationRef.goBack());
    expect(await screen.findByText(success)).toBeOnTheScreen();
    // The form is still filled, beneath the modal dialog and out of reach until it closes (the
    // login screen beneath holds a field of that name too: the top screen's is the last).
    expect(screen.queryByLabelText("Jina Tumizi")).toBeNull();
    const beneath = { includeHiddenElements: true };
    expect(screen.getAllByLabelText("Jina Tumizi", beneath).at(-1)?.props.value).toBe("asha");

    // A tap outside closes the dialog and leaves the member on the form.
    await fireEvent.press(screen.getByLabelText("Funga kidirisha"));
    await waitFor(() => expect(screen.queryByText(success)).toBeNull());
    expect(screen.getByLabelText("Jina Tumizi").props.value).toBe("asha");
    expect(currentStack()).toHaveLength(3);
  });

  test("decline: the server's text in red; OK closes it over the unchanged form", async () => {
    // `post` reads the reply whatever its status, so it is the message, not the 409, that makes
    // this a refusal and supplies the dialog's text.
    fixture().on(createPath, { status: 409, json: { message: "Jina Tumizi limeshatumika" } });
    await openSignup();
    await fill({ "Jina Tumizi": "asha" });
    await sajili();

    expect(await screen.findByText("Jina Tumizi limeshatumika")).toHaveStyle({
      color: colors.red,
    });
    await fireEvent.press(screen.getByRole("button", { name: "OK" }));
    await waitFor(() => expect(screen.queryByText("Jina Tumizi limeshatumika")).toBeNull());
    expect(screen.getByLabelText("Jina Tumizi").props.value).toBe("asha");
    expect(currentStack()).toHaveLength(3);
  });

  test("two presses send two requests; the first reply hides the spinner, each opens its dialog", async () => {
    const [first, second] = [heldAnswer(), heldAnswer()];
    const waiting = [first, second];
    // The first request takes `first` and the next takes `second`; the fallback would only serve a
    // third.
    fixture().on(createPath, () => (waiting.shift() ?? first).answer);
    await openSignup();
    await sajili();
    await sajili();
    // Both requests must be waiting before either is released, or the replies would not overlap.
    await waitFor(() => expect(fixture().requestsTo(createPath)).toHaveLength(2));

    first.release({ json: { message: "Jaribu tena" } });
    expect(await screen.findByText("Jaribu tena")).toBeOnTheScreen();
    // The second request is still unanswered here, yet the spinner is already gone.
    expect(spinner()).toBeNull();
    second.release({ json: { message: "User created" } });
    expect(await screen.findByText(success)).toBeOnTheScreen();
    // The later dialog does not replace the earlier one.
    expect(screen.getByText("Jaribu tena")).toBeOnTheScreen();
  });

  test("Ingia opens another login screen above the form", async () => {
    await openSignup();
    await fireEvent.press(screen.getByRole("button", { name: "Ingia" }));
    expect(await screen.findByText("Kivanda")).toBeOnTheScreen();
    // The form stays in the stack below the new login screen.
    expect(currentStack().map((route) => route.name)).toEqual([
      "IntroDetails",
      "UserLogin",
      "UserSignup",
      "UserLogin",
    ]);
  });
});
