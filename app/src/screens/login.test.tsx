/*
 * Runs the login screen inside the whole rendered app, with the fixture giving the server's
 * answers path by path. A test sets the answer for the login path, opens the screen above the
 * intro, presses "Ingia", then reads the dialogs, the spinner and the navigation stack. The answer
 * has to be in place before the press that sends the request. Replies that must arrive at a chosen
 * moment are held and released by the test, and errors the screen leaves uncaught are collected
 * and checked.
 */
import { exchangePaths } from "@kivanda/contract";
import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";
import { AccessibilityInfo } from "react-native";

import { heldAnswer, withFixture } from "../../test/fixture";
import { currentStack, renderApp, spinner } from "../../test/render";
import { useUncaughtErrors } from "../../test/uncaught";
import { navigationRef } from "../main";
import { settings } from "../settings";

const loginPath = exchangePaths.login_user;
const contentsPath = exchangePaths.read_contents;

async function openLogin() {
  await renderApp([{ name: "IntroDetails" }, { name: "UserLogin" }]);
  expect(await screen.findByText("Kivanda")).toBeOnTheScreen();
}

/**
 * Replaces each field's whole text, untrimmed, so spaces and capitals given here should turn up in
 * the request body.
 */
async function type(username: string, password: string) {
  await fireEvent.changeText(screen.getByLabelText("Jina Tumizi"), username);
  await fireEvent.changeText(screen.getByLabelText("Nywila"), password);
}

const ingia = () => fireEvent.press(screen.getByRole("button", { name: "Ingia" }));

describe("the login screen", () => {
  const fixture = withFixture();
  const uncaught = useUncaughtErrors();

  // The second reply has the success words under `message`, but the login verdict reads `msg`. The
  // attempt is therefore refused, with no text for the title.
  test.each([
    [
      "the server's text",
      { msg: "Nywila si sahihi, jaribu tena" },
      "Nywila si sahihi, jaribu tena",
    ],
    ["an empty title without msg", { message: "Login Matched" }, ""],
  ])("answers a declined login with %s and keeps the fields", async (_, reply, title) => {
    fixture().on(loginPath, { status: 401, json: reply });
    await openLogin();
    await type(" Asha ", "Siri 1");
    await ingia();

    const ok = await screen.findByRole("button", { name: "OK" });
    expect(spinner()).toBeNull();
    // An empty title can't be looked up, so that case rests on the OK button above and on the
    // check below that no "null" or "undefined" is printed.
    if (title) expect(screen.getByText(title)).toBeOnTheScreen();
    expect(screen.queryByText(/null|undefined/)).toBeNull();
    // Compared as raw text, so key order counts as well as the untrimmed name.
    expect(fixture().requestsTo(loginPath)[0]?.body.toString()).toBe(
      '{"username":" Asha ","password":"Siri 1"}',
    );

    await fireEvent.press(ok);
    await waitFor(() => expect(screen.queryByRole("button", { name: "OK" })).toBeNull());
    expect(screen.getByLabelText("Jina Tumizi").props.value).toBe(" Asha ");
    expect(currentStack().map((route) => route.name)).toEqual(["IntroDetails", "UserLogin"]);
  });

  test("opens the library above itself on an accepted login; back finds the form as typed", async () => {
    fixture()
      .on(loginPath, { json: { msg: "Login Matched", userid: "tok-123456789" } })
      .on(contentsPath, { json: [] });
    await openLogin();
    await type("asha", "siri");
    await ingia();

    expect(await screen.findByText("Sheria Zilizopo ")).toBeOnTheScreen();
    // The id travels from the reply's `userid` through `useridOf` into the library's route params.
    // The login route stays beneath because the screen pushes.
    expect(currentStack()).toEqual([
      { name: "IntroDetails", params: undefined },
      { name: "UserLogin", params: undefined },
      { name: "AllSheria", params: { userid: "tok-123456789" } },
    ]);

    // The system back action: the library's app bar holds the drawer's button instead.
    await act(() => navigationRef.goBack());
    expect(await screen.findByText("Kivanda")).toBeOnTheScreen();
    expect(screen.getByLabelText("Jina Tumizi").props.value).toBe("asha");
    expect(screen.getByLabelText("Nywila").props.value).toBe("siri");
    expect(spinner()).toBeNull();
  });

  test("hides the spinner and opens nothing when the accepted id is not text", async () => {
    // The words are accepted, but `useridOf` throws on the number 42 while the route params are
    // being built, so the push is never reached.
    fixture().on(loginPath, { json: { msg: "Login Matched", userid: 42 } });
    await openLogin();
    await ingia();

    // Waiting for the error first proves the reply was handled; the absence checks below would
    // otherwise pass too early.
    await waitFor(() => expect(uncaught()).toEqual([expect.any(TypeError)]));
    expect(spinner()).toBeNull();
    expect(screen.queryByRole("button", { name: "OK" })).toBeNull();
    expect(currentStack().map((route) => route.name)).toEqual(["IntroDetails", "UserLogin"]);
  });

  test("stays stuck with its spinner after a transport failure, until a later answer", async () => {
    const reachable = settings.serverBaseUrl;
    // Nothing answers at this address, so the request fails without a reply. It is set before the
    // press and put back further down for the second attempt.
    settings.serverBaseUrl = await fixture().closedPortUrl();
    await openLogin();
    await ingia();

    await waitFor(() => expect(uncaught()).toHaveLength(1));
    expect(spinner()).toBeOnTheScreen();
    expect(screen.queryByRole("button", { name: "OK" })).toBeNull();

    settings.serverBaseUrl = reachable;
    fixture().on(loginPath, { json: { msg: "Jina halijulikani" } });
    await ingia();
    expect(await screen.findByText("Jina halijulikani")).toBeOnTheScreen();
    expect(spinner()).toBeNull();
  });

  test("shows its spinner inside a polite status live region, and has it announced", async () => {
    const announce = jest.spyOn(AccessibilityInfo, "announceForAccessibility");
    // Holding the reply keeps the spinner up while the region around it is examined.
    const held = heldAnswer();
    fixture().on(loginPath, () => held.answer);
    await openLogin();
    await ingia();

    type Node = { props: Record<string, unknown>; parent: Node | null };
    let region = spinner() as Node | null;
    // Climbs from the spinner to its nearest ancestor with the role "status". If there is none,
    // `region` ends as null and the match below fails.
    while (region && region.props.role !== "status") region = region.parent;
    expect(region?.props).toMatchObject({
      "aria-live": "polite",
      accessibilityLiveRegion: "polite",
    });
    expect(announce).toHaveBeenCalledWith("Inapakia");

    held.release({ json: { msg: "Jaribu tena" } });
    expect(await screen.findByText("Jaribu tena")).toBeOnTheScreen();
    expect(spinner()).toBeNull();
    announce.mockRestore();
  });

  test("sends a second request while the first waits, and answers each", async () => {
    const [first, second] = [heldAnswer(), heldAnswer()];
    const waiting = [first, second];
    // The first request takes `first` and the next takes `second`; a further one would fall back
    // to `first`.
    fixture().on(loginPath, () => (waiting.shift() ?? first).answer);
    await openLogin();
    await ingia();
    await ingia();
    await waitFor(() => expect(fixture().requestsTo(loginPath)).toHaveLength(2));
    expect(spinner()).toBeOnTheScreen();

    // Released in reverse order. Both carry the same text, so two matches mean two dialogs,
    // whichever request got which reply.
    second.release({ json: { msg: "Jaribu tena" } });
    first.release({ json: { msg: "Jaribu tena" } });
    await waitFor(() => expect(screen.getAllByText("Jaribu tena")).toHaveLength(2));
    expect(spinner()).toBeNull();
  });

  test("opens the sign-up form above itself", async () => {
    await openLogin();
    await fireEvent.press(screen.getByRole("button", { name: "Jisajili" }));
    expect(await screen.findByText("Fomu Ya Usajili")).toBeOnTheScreen();
    expect(currentStack().map((route) => route.name)).toEqual([
      "IntroDetails",
      "UserLogin",
      "UserSignup",
    ]);
  });
});
