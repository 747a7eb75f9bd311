import { exchangePaths } from "@kivanda/contract";
import { fireEvent, screen } from "@testing-library/react-native";

import { withFixture } from "../test/fixture";
import { renderApp } from "../test/render";
import type { ParamList } from "./navigation";

/**
 * Phones grow the app's text with the system's font scale unless a text turns it off or caps it.
 * Every text and field of every screen, with its lists, drop-downs and dialogs open, must follow
 * it to 2× at least. (Nothing in this layout has a height fixed against its text: rows, bars and
 * buttons grow with it, which the browser journeys check at 200 % zoom.)
 */
describe("the system text size", () => {
  const fixture = withFixture();
  const longComment = "Neno ".repeat(200).trim();

  beforeEach(() => {
    fixture()
      .on(exchangePaths.read_contents, {
        json: [{ content_id: "1", content_title: "Sheria ya ardhi", content_details: "Maelezo" }],
      })
      .on(exchangePaths.read_topic, {
        json: [{ topic_id: "12", topic_content: "Ardhi", user_id: "7" }],
      })
      .on(exchangePaths.read_one, {
        json: { topic_id: "12", topic_content: "Ardhi", fullname: "Mwandishi", user_id: "7" },
      })
      .on(exchangePaths.read_comments, {
        json: [
          {
            comment_id: "1",
            topic_id: "12",
            user_id: "8",
            fullname: "Juma",
            comments: longComment,
          },
        ],
      })
      .on(exchangePaths.read_aiders, {
        json: [{ aider_id: "1", aider_name: "Chagua Msaidizi" }],
      });
  });

  /** What would stop a text from growing to twice its size, or "" when nothing does. */
  const cap = ({ allowFontScaling, maxFontSizeMultiplier: max }: Record<string, unknown>) =>
    allowFontScaling === false
      ? "allowFontScaling false"
      : typeof max === "number" && max > 0 && max < 2
        ? `maxFontSizeMultiplier ${max}`
        : "";

  /**
   * Every host text and field of the rendered tree but icon glyphs (a private-use character of
   * the icon font), which keep the size their control gives them.
   */
  type Host = { type: unknown; props: Record<string, unknown>; children: (Host | string)[] };
  const glyph = (node: Host) =>
    node.children.every((child) => /^[\uE000-\uF8FF\u{F0000}-\u{FFFFD}]*$/u.test(String(child)));
  const textHosts = (node: Host): Host[] => [
    ...((node.type === "Text" && !glyph(node)) || node.type === "TextInput" ? [node] : []),
    ...node.children.flatMap((child) => (typeof child === "string" ? [] : textHosts(child))),
  ];
  const capped = () => {
    const hosts = textHosts(screen.root as unknown as Host);
    expect(hosts.length).toBeGreaterThan(0);
    return hosts.map((host) => cap(host.props)).filter((reason) => reason !== "");
  };

  const userid = { userid: "u1" };
  test.each<[keyof ParamList, object | undefined, string | undefined]>([
    ["IntroDetails", undefined, undefined],
    ["UserLogin", undefined, undefined],
    ["UserSignup", undefined, "Chagua Jinsi"],
    ["AllSheria", userid, undefined],
    ["SheriaDetails", { title: "Sheria", details: "Maelezo" }, undefined],
    ["AllPosts", userid, undefined],
    ["PostDetails", { topicId: "12", ...userid }, "Add Comment"],
    ["AddPost", userid, undefined],
    ["AddMsaada", userid, "Msaidizi"],
  ])("follows it on %s", async (name, params, toOpen) => {
    await renderApp([{ name, params } as never]);
    await screen.findAllByText(/./);
    if (toOpen) await fireEvent.press(await screen.findByLabelText(toOpen));
    expect(capped()).toEqual([]);
  });

  test("shows a long comment whole, with no line limit", async () => {
    await renderApp([{ name: "PostDetails", params: { topicId: "12", ...userid } }]);
    const shown = await screen.findByText(longComment);
    expect(shown.props.numberOfLines ?? 0).toBe(0);
  });
});
