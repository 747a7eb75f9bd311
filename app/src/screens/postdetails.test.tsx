/*
 * Drives the topic details screen through a rendered app, with scripted server replies in place of
 * a network. A test first queues replies by path on the fixture, then opens the screen, acts on it
 * by label or text, and checks both what is on show and which requests went out. The helpers
 * inside the describe block share that fixture, so replies must be set before the screen opens and
 * starts fetching. Comment fetches are counted because the screen repeats them whenever its busy
 * flag changes.
 */
import { exchangePaths } from "@kivanda/contract";
import { fireEvent, screen, waitFor } from "@testing-library/react-native";

import { heldAnswer, withFixture, type Answer } from "../../test/fixture";
import { renderApp, spinner } from "../../test/render";
import { useUncaughtErrors } from "../../test/uncaught";

const readOne = exchangePaths.read_one;
const readComments = exchangePaths.read_comments;
const createComment = exchangePaths.create_comment;

const topic = {
  topic_id: "12",
  topic_content: "Sheria ya ardhi",
  fullname: "Mwandishi",
  user_id: "7",
};
/**
 * Builds one reply row for topic 12. Only the id, text and author vary, which is all the comment
 * area uses: the id as row key, the other two as visible text.
 */
const comment = (id: string, text: string, fullname: string) => ({
  comment_id: id,
  topic_id: "12",
  user_id: "8",
  fullname,
  comments: text,
});

describe("the topic details", () => {
  const fixture = withFixture();
  const uncaught = useUncaughtErrors();

  // PostDetails sits on top of AllPosts. Its route params supply the "12" and "u1" that later turn
  // up in the queries and the sent bodies.
  const openTopic = () =>
    renderApp([
      { name: "AllPosts", params: { userid: "u1" } },
      { name: "PostDetails", params: { topicId: "12", userid: "u1" } },
    ]);

  // The bodies are compared as raw JSON text, so the member order in createComment matters to
  // these tests, not just the values.
  const sentBodies = () => fixture().bodiesTo(createComment);

  // Returns once the button is pressed, not once the request has gone out, so callers wait for the
  // request or its outcome themselves.
  const writeAndSend = async (text: string) => {
    await fireEvent.press(screen.getByLabelText("Add Comment"));
    await fireEvent.changeText(await screen.findByLabelText("Andika hapa"), text);
    await fireEvent.press(screen.getByText("Hifadhi"));
  };

  test("shows the topic, its author and its comments", async () => {
    fixture()
      .on(readOne, { json: topic })
      .on(readComments, {
        json: [comment("1", "Nakubali", "Mwanachama"), comment("2", "Sawa", "Juma")],
      });
    await openTopic();
    expect(await screen.findByText("Sheria ya ardhi")).toBeOnTheScreen();
    // The screen puts "KVP0" before the topic id: "12" gives "KVP012".
    expect(screen.getByText("KVP012")).toBeOnTheScreen();
    expect(screen.getByText("Aliyepost :Mwandishi")).toBeOnTheScreen();
    expect(screen.getByText("Komenti Zilizopo")).toBeOnTheScreen();
    expect(await screen.findByText("Nakubali")).toBeOnTheScreen();
    expect(screen.getByText("By Mwanachama")).toBeOnTheScreen();
    expect(screen.getByText("By Juma")).toBeOnTheScreen();
    expect(
      fixture()
        .requestsTo(readOne)
        .map((r) => r.query),
    ).toEqual(["id=12"]);
    expect(
      fixture()
        .requestsTo(readComments)
        .map((r) => r.query),
    ).toEqual(["id=12&type=TOPIC"]);
  });

  // The first two cases end in a failed load: an object is not a list, and status 500 fails even
  // though its body is one. An empty list loads normally and draws no rows, hence null for no
  // message.
  test.each<[string, Answer, string | null]>([
    ["a JSON object", { json: { message: "No comments found." } }, "No Comment(s)"],
    ["status 500", { status: 500, json: [] }, "No Comment(s)"],
    ["an empty list", { json: [] }, null],
  ])("shows a comments reply of %s in the comment area", async (_case, answer, shown) => {
    fixture().on(readOne, { json: topic }).on(readComments, answer);
    await openTopic();
    await screen.findByText("Sheria ya ardhi");
    await waitFor(() => expect(fixture().requestsTo(readComments)).toHaveLength(1));
    // Without this wait the empty-list case could pass too early, since "No Comment(s)" is also
    // absent while the comments are still loading.
    await waitFor(() => expect(spinner()).not.toBeOnTheScreen());
    if (shown) expect(screen.getByText(shown)).toBeOnTheScreen();
    else expect(screen.queryByText("No Comment(s)")).not.toBeOnTheScreen();
  });

  test("shows a declined topic's failure, fetches no comments, and still takes a comment", async () => {
    // No comments reply is queued, because the comment area is only drawn once the topic has
    // loaded.
    fixture()
      .on(readOne, { status: 404, json: { message: "Topic does not exist." } })
      .on(createComment, { json: { message: "Comment was created." } });
    await openTopic();
    expect(await screen.findByText("Exception: Failed to load Topic")).toBeOnTheScreen();

    await fireEvent.press(screen.getByLabelText("Add Comment"));
    expect(await screen.findByText("Andika Komenti ")).toBeOnTheScreen();
    expect(screen.getByLabelText("Andika hapa")).toBeOnTheScreen();
    expect(screen.getByText("Hifadhi")).not.toHaveStyle({ textTransform: "uppercase" });
    // The dialog is modal: the screen beneath is out of reach until it closes.
    expect(screen.queryByLabelText("Add Comment")).toBeNull();
    await fireEvent.changeText(screen.getByLabelText("Andika hapa"), "Habari");
    await fireEvent.press(screen.getByText("Hifadhi"));
    expect(await screen.findByLabelText("Add Comment")).toBeOnTheScreen();
    await waitFor(() => expect(fixture().requestsTo(createComment)).toHaveLength(1));
    // The topic id comes from the route, so sending works although no topic was loaded.
    expect(sentBodies()).toEqual([
      '{"topic_id":"12","comments":"Habari","user_id":"u1","comment_type":"TOPIC"}',
    ]);
    await waitFor(() => expect(spinner()).not.toBeOnTheScreen());
    // Sending flips the busy flag, but with no comment area mounted there is nothing to fetch
    // again.
    expect(fixture().requestsTo(readComments)).toHaveLength(0);
  });

  test("sends the comment as typed, closes the dialog first, and shows it once accepted", async () => {
    // The same array is added to further down, so a later fetch can return a longer list than the
    // first.
    const rows = [comment("1", "Nakubali", "Mwanachama")];
    // Holding the reply keeps the screen busy, so the state between sending and acceptance can be
    // checked.
    const sent = heldAnswer();
    fixture()
      .on(readOne, { json: topic })
      .on(readComments, { json: rows })
      .on(createComment, () => sent.answer);
    await openTopic();
    expect(await screen.findByText("Nakubali")).toBeOnTheScreen();

    // The outer spaces show that the text is neither trimmed on sending nor on display.
    await writeAndSend(" Ni kweli ");
    await waitFor(() => expect(fixture().requestsTo(createComment)).toHaveLength(1));
    expect(sentBodies()).toEqual([
      '{"topic_id":"12","comments":" Ni kweli ","user_id":"u1","comment_type":"TOPIC"}',
    ]);
    expect(screen.queryByText("Andika Komenti ")).not.toBeOnTheScreen();
    // The send's start fetches the comments again; the rows stay on show meanwhile.
    await waitFor(() => expect(fixture().requestsTo(readComments)).toHaveLength(2));
    expect(screen.getByText("Nakubali")).toBeOnTheScreen();
    expect(spinner()).toBeOnTheScreen();

    // The row must be added before the reply is released, because acceptance triggers the fetch
    // that should contain it.
    rows.push(comment("2", " Ni kweli ", "Juma"));
    sent.release({ json: { message: "Comment was created." } });
    expect(await screen.findByText("By Juma")).toBeOnTheScreen();
    expect(spinner()).not.toBeOnTheScreen();
    // Three fetches: on opening, when the busy flag sets, and when it clears. The topic is loaded
    // once per screen, so its count stays at one.
    expect(fixture().requestsTo(readComments)).toHaveLength(3);
    expect(fixture().requestsTo(readOne)).toHaveLength(1);

    // Acceptance does not clear the draft, so the dialog opens again with the text just sent.
    await fireEvent.press(screen.getByLabelText("Add Comment"));
    expect(await screen.findByLabelText("Andika hapa")).toHaveDisplayValue(" Ni kweli ");
  });

  // The first message differs from the accepted "Comment was created." only by its missing full
  // stop, and is still treated as a refusal.
  test.each(["Comment was created", "Maoni hayakuhifadhiwa. Jaribu tena."])(
    "answers the message %j with a dialog and keeps the text",
    async (message) => {
      fixture()
        .on(readOne, { json: topic })
        .on(readComments, { json: [] })
        .on(createComment, { json: { message } });
      await openTopic();
      await screen.findByText("Sheria ya ardhi");
      await writeAndSend("Habari");
      expect(await screen.findByText(message)).toBeOnTheScreen();
      expect(spinner()).not.toBeOnTheScreen();

      await fireEvent.press(screen.getByText("OK"));
      await waitFor(() => expect(screen.queryByText(message)).not.toBeOnTheScreen());
      await fireEvent.press(screen.getByLabelText("Add Comment"));
      expect(await screen.findByLabelText("Andika hapa")).toHaveDisplayValue("Habari");
    },
  );

  test("leaves a reply that is not JSON to the uncaught-error report, spinner turning", async () => {
    fixture()
      .on(readOne, { json: topic })
      .on(readComments, { json: [] })
      .on(createComment, { raw: "Internal error", headers: { "Content-Type": "text/plain" } });
    await openTopic();
    await screen.findByText("Sheria ya ardhi");
    await writeAndSend("Habari");
    // The failure surfaces as an uncaught error rather than a refusal, so no dialog with "OK"
    // opens and the busy flag stays set.
    await waitFor(() => expect(uncaught()).toHaveLength(1));
    expect(spinner()).toBeOnTheScreen();
    expect(screen.queryByText("OK")).not.toBeOnTheScreen();
    // Two fetches, not three: opening and the start of the send. The third would need the busy
    // flag to clear.
    await waitFor(() => expect(fixture().requestsTo(readComments)).toHaveLength(2));
  });
});
