import { screen } from "@testing-library/react-native";

import { currentStack, renderApp } from "../test/render";
import { pathOfState } from "./main";

describe("the app shell", () => {
  test('starts on the intro screen of the route "/"', async () => {
    await renderApp();
    expect(await screen.findByText("Bonyeza Hapa kujiunga ")).toBeOnTheScreen();
    expect(screen.getByLabelText("Kivanda")).toBeOnTheScreen();
    expect(currentStack().map((route) => route.name)).toEqual(["IntroDetails"]);
  });

  test.each([
    [["IntroDetails"], "/"],
    [["IntroDetails", "UserLogin"], "/login"],
    [["IntroDetails", "UserLogin", "AllSheria", "AllPosts"], "/login"],
    [["IntroDetails", "IntroDetails"], "/"],
  ])("gives the stack %j the address %s and nothing else", (names, path) => {
    const routes = names.map((name) => ({ name, key: name, params: { userid: "secret" } }));
    expect(pathOfState({ routes, index: routes.length - 1 } as never)).toBe(path);
  });
});
