/*
 * Opens the legal text screen with its title and text passed as route params, then checks styles,
 * footer and the way back. The text has outer blanks and line breaks so that any trimming would
 * show.
 */
import { fireEvent, screen } from "@testing-library/react-native";

import { withFixture } from "../../test/fixture";
import { currentStack, renderApp } from "../../test/render";
import { settings } from "../settings";
import { colors, textSize } from "../theme";

describe("the legal text screen", () => {
  const fixture = withFixture();

  test("shows the title in red, the whole text as handed over, and the footer; fetches nothing", async () => {
    const details = "  Ibara ya 1.\nKila mtu ana haki.\n\nIbara ya 2. ";
    await renderApp([
      { name: "IntroDetails" },
      { name: "SheriaDetails", params: { title: "Sheria ya Ardhi", details } },
    ]);

    expect(await screen.findByText("Maelezo ya Sheria")).toBeOnTheScreen();
    expect(screen.getByText("Sheria ya Ardhi")).toHaveStyle({
      color: colors.red,
      fontSize: textSize(1.4),
      textAlign: "center",
    });
    // The default normalizer trims and collapses white space before matching, so `details` would
    // not be found; this one leaves the text as rendered.
    const body = screen.getByText(details, { normalizer: (shown) => shown });
    expect(body).toHaveStyle({ fontSize: textSize(1.2), textAlign: "left" });
    // No line limit, so a long text is not cut off.
    expect(body.props.numberOfLines).toBeUndefined();
    expect(screen.getByText(settings.footerText)).toBeOnTheScreen();
    // The params alone fill the screen.
    expect(fixture().requests).toEqual([]);

    await fireEvent.press(screen.getByLabelText("Rudi"));
    expect(currentStack().map((route) => route.name)).toEqual(["IntroDetails"]);
  });
});
