import { exchangePaths } from "@kivanda/contract";
import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";

import { heldAnswer, withFixture, type Answer } from "../../test/fixture";
import { logLines } from "../../test/log";
import { currentStack, renderApp, spinner } from "../../test/render";
import { useUncaughtErrors } from "../../test/uncaught";
import { navigationRef } from "../main";
import { settings } from "../settings";

const createPost = exchangePaths.create_post;
const readTopic = exchangePaths.read_topic;

describe("the new topic form", () => {
  const fixture = withFixture();
  const uncaught = useUncaughtErrors();

  const openForm = async () => {
    await renderApp([
      { name: "AllPosts", params: { userid: "u1" } },
      { name: "AddPost", params: { userid: "u1" } },
    ]);
    return screen.findByLabelText("Maelezo ya posti");
  };

  const sentBodies = () => fixture().bodiesTo(createPost);

  test("sends the text as typed and opens a fresh list above the form, which keeps it", async () => {
    fixture()
      .on(createPost, { json: { message: "Post was created." } })
      .on(readTopic, { json: [] });
    const field = await openForm();
    expect(screen.getByText("Andika Posti Mpya")).toBeOnTheScreen();
    await fireEvent.changeText(field, " Ardhi\nna mipaka ");
    await fireEvent.changeText(field, " Ardhi\nna mipaka? ");
    expect(
      logLines().filter((line) => line === "Something changed in Description Text Field"),
    ).toHaveLength(2);

    await fireEvent.press(screen.getByText("Hifadhi"));
    await waitFor(() =>
      expect(currentStack().map((route) => route.name)).toEqual([
        "AllPosts",
        "AddPost",
        "AllPosts",
      ]),
    );
    expect(currentStack().at(-1)).toEqual({ name: "AllPosts", params: { userid: "u1" } });
    expect(sentBodies()).toEqual(['{"topic_content":" Ardhi\\nna mipaka? ","user_id":"u1"}']);

    await waitFor(() => expect(spinner()).not.toBeOnTheScreen());
    await act(() => navigationRef.goBack());
    await waitFor(() => expect(currentStack()).toHaveLength(2));
    expect(screen.getByLabelText("Maelezo ya posti")).toHaveDisplayValue(" Ardhi\nna mipaka? ");
    expect(spinner()).not.toBeOnTheScreen();
  });

  test("answers a refusal with the server's message and stays as it was", async () => {
    fixture().on(createPost, { json: { message: "Post was created" } });
    const field = await openForm();
    await fireEvent.press(screen.getByText("Hifadhi"));
    expect(await screen.findByText("Post was created")).toBeOnTheScreen();
    expect(sentBodies()).toEqual(['{"topic_content":"","user_id":"u1"}']);
    await fireEvent.press(screen.getByText("OK"));
    await waitFor(() => expect(screen.queryByText("Post was created")).not.toBeOnTheScreen());
    expect(field).toHaveDisplayValue("");
    expect(currentStack().map((route) => route.name)).toEqual(["AllPosts", "AddPost"]);
    expect(spinner()).not.toBeOnTheScreen();
  });

  test("sends once per tap while a send is pending, and each acceptance opens a list", async () => {
    const [first, second] = [heldAnswer(), heldAnswer()];
    fixture()
      .on(createPost, () => (sentBodies().length === 1 ? first : second).answer)
      .on(readTopic, { json: [] });
    await fireEvent.changeText(await openForm(), "Habari");
    await fireEvent.press(screen.getByText("Hifadhi"));
    await fireEvent.press(screen.getByText("Hifadhi"));
    await waitFor(() => expect(sentBodies()).toHaveLength(2));
    expect(spinner()).toBeOnTheScreen();

    for (const held of [first, second]) held.release({ json: { message: "Post was created." } });
    await waitFor(() =>
      expect(currentStack().map((route) => route.name)).toEqual([
        "AllPosts",
        "AddPost",
        "AllPosts",
        "AllPosts",
      ]),
    );
    await waitFor(() => expect(fixture().requestsTo(readTopic)).toHaveLength(3));
  });

  test.each<[string, Answer | "refused"]>([
    ["a body that is not JSON", { raw: "<html>", headers: { "Content-Type": "text/html" } }],
    ["a JSON array", { json: [{ message: "Post was created." }] }],
    ["a refused connection", "refused"],
  ])("leaves %s to the uncaught-error report with the spinner turning", async (_case, answer) => {
    if (answer === "refused") fixture().on(readTopic, { json: [] });
    else fixture().on(createPost, answer);
    await openForm();
    if (answer === "refused") settings.serverBaseUrl = await fixture().closedPortUrl();
    await fireEvent.press(screen.getByText("Hifadhi"));
    await waitFor(() => expect(uncaught()).toHaveLength(1));
    expect(spinner()).toBeOnTheScreen();
    expect(screen.queryByText("OK")).not.toBeOnTheScreen();
    expect(currentStack().map((route) => route.name)).toEqual(["AllPosts", "AddPost"]);
  });

  test("drops a reply that arrives after the form was closed", async () => {
    const late = heldAnswer();
    fixture()
      .on(createPost, () => late.answer)
      .on(readTopic, { json: [] });
    await openForm();
    await fireEvent.press(screen.getByText("Hifadhi"));
    await waitFor(() => expect(fixture().requestsTo(createPost)).toHaveLength(1));
    await act(() => navigationRef.goBack());
    late.release({ json: { message: "Post was created." } });
    await waitFor(() =>
      expect(logLines()).toContainEqual(expect.stringContaining("create_post reply:")),
    );
    expect(currentStack().map((route) => route.name)).toEqual(["AllPosts"]);
  });
});
