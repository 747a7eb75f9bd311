/*
 * Opens the topic list on a stack of its own and plays the server with a fixture: the cases cover
 * failing replies, an empty list, a good list and one still on its way. Each test sets its answer
 * before it renders, because the screen fetches as it opens. Where a press leads is read from the
 * navigator's stack.
 */
import { exchangePaths } from "@kivanda/contract";
import { fireEvent, screen, waitFor } from "@testing-library/react-native";

import { heldAnswer, withFixture, type Answer } from "../../test/fixture";
import { currentStack, renderApp, spinner } from "../../test/render";

const readTopic = exchangePaths.read_topic;

/**
 * Ids are strings here because that is what the screen accepts: a numeric topic_id fails the whole
 * load, as a case below shows.
 */
const topic = (id: string, content: string) => ({
  topic_id: id,
  topic_content: content,
  user_id: "7",
});

describe("the topic list", () => {
  const fixture = withFixture();

  // The member "u1" differs from the topics' user_id "7", so a push that handed on the wrong one
  // would show.
  const openList = () => renderApp([{ name: "AllPosts", params: { userid: "u1" } }]);

  // The status 500 case carries a well-formed topic, so only the status can make it fail.
  test.each<[string, Answer]>([
    ["a JSON object", { json: { message: "No posts found." } }],
    ["status 500", { status: 500, json: [topic("1", "Habari")] }],
    ["a topic whose id is a number", { json: [{ topic_id: 12, topic_content: "Habari" }] }],
    ["a body that is not JSON", { raw: "<html>", headers: { "Content-Type": "text/html" } }],
  ])("shows Check Connectivity for %s", async (_case, answer) => {
    fixture().on(readTopic, answer);
    await openList();
    expect(await screen.findByText("Check Connectivity")).toBeOnTheScreen();
    expect(screen.queryByText("Habari")).not.toBeOnTheScreen();
  });

  test("shows an empty body for an empty list", async () => {
    fixture().on(readTopic, { json: [] });
    await openList();
    // While the spinner shows, the absence checks below would pass without proving anything.
    await waitFor(() => expect(spinner()).not.toBeOnTheScreen());
    expect(screen.queryByText("Check Connectivity")).not.toBeOnTheScreen();
    expect(screen.queryByText(/^KVP0/)).not.toBeOnTheScreen();
    expect(screen.getByText("Jukwaa Letu ")).toBeOnTheScreen();
  });

  test("lists the topics in the server's order and opens the tapped one for the same member", async () => {
    // Sorting by title or by numeric id would swap these two.
    fixture().on(readTopic, { json: [topic("12", "Sheria ya ardhi"), topic("3", "Mikataba")] });
    await openList();
    expect(await screen.findByText("KVP012")).toBeOnTheScreen();
    const titles = screen.getAllByText(/^(Sheria ya ardhi|Mikataba)$/).map((t) => t.props.children);
    expect(titles).toEqual(["Sheria ya ardhi", "Mikataba"]);
    expect(screen.getByText("KVP03")).toBeOnTheScreen();

    await fireEvent.press(screen.getByText("Sheria ya ardhi"));
    await waitFor(() =>
      expect(currentStack().at(-1)).toEqual({
        name: "PostDetails",
        params: { topicId: "12", userid: "u1" },
      }),
    );
    // Nothing is set for the topic screen's own request, so it ends in its failure text.
    expect(await screen.findByText("Exception: Failed to load Topic")).toBeOnTheScreen();
    expect(fixture().requestsTo(readTopic)).toHaveLength(1);
  });

  test("opens the new topic form while the list still loads, and names its button", async () => {
    const held = heldAnswer();
    fixture().on(readTopic, () => held.answer);
    await openList();
    expect(spinner()).toBeOnTheScreen();

    // The long press brings up the tooltip, the only visible "Add Post" text; the button itself
    // carries it as a label.
    await fireEvent(screen.getByLabelText("Add Post"), "longPress");
    expect(await screen.findByText("Add Post")).toBeOnTheScreen();
    await fireEvent(screen.getByLabelText("Add Post"), "pointerUp");
    await waitFor(() => expect(screen.queryByText("Add Post")).not.toBeOnTheScreen(), {
      timeout: 3000,
    });

    await fireEvent.press(screen.getByLabelText("Add Post"));
    await waitFor(() =>
      expect(currentStack().at(-1)).toEqual({ name: "AddPost", params: { userid: "u1" } }),
    );
    // Answered only after the push, so the load was still pending when the button was pressed.
    held.release({ json: [] });
    await waitFor(() => expect(spinner()).not.toBeOnTheScreen());
  });
});
