import { useEffect, useRef, useState, type ComponentRef } from "react";
import { ScrollView, StyleSheet, Text, View } from "react-native";
import { Divider } from "react-native-paper";
import { exchangePaths, forumCommentType, successTexts } from "@kivanda/contract";

import { debugLog } from "../debugLog";
import type { ScreenProps } from "../navigation";
import {
  addressFromParts,
  expectArrayOfObjects,
  expectObject,
  getTested,
  post,
  textAt,
  verdict,
  type JsonObject,
  type Verdict,
} from "../server";
import { colors, fontPx, normalText, textSize } from "../theme";
import { AddButton, clearOfAddButton } from "../ui/addbutton";
import { DialogAction, ModalDialog } from "../ui/dialogs";
import { CommentField } from "../ui/field";
import { failureText, useLoad, type Load } from "../ui/load";
import { RowAvatar } from "../ui/row";
import { Screen } from "../ui/screen";
import { useSend } from "../ui/send";
import { Spinner } from "../ui/spinner";

// ---- Records -------------------------------------------------------------------------------

/** One topic with its author, as the details screen shows it. */
export class Topic {
  constructor(
    readonly topic_id: string | null,
    readonly topic_content: string | null,
    readonly fullname: string | null,
    readonly user_id: string | null,
  ) {}

  static fromJson(json: JsonObject): Topic {
    return new Topic(
      textAt(json, "topic_id"),
      textAt(json, "topic_content"),
      textAt(json, "fullname"),
      textAt(json, "user_id"),
    );
  }
}

/** One comment on a topic. */
export class Comment {
  constructor(
    readonly comment_id: string | null,
    readonly topic_id: string | null,
    readonly user_id: string | null,
    readonly fullname: string | null,
    readonly comments: string | null,
  ) {}

  static fromJson(json: JsonObject): Comment {
    return new Comment(
      textAt(json, "comment_id"),
      textAt(json, "topic_id"),
      textAt(json, "user_id"),
      textAt(json, "fullname"),
      textAt(json, "comments"),
    );
  }
}

// ---- Exchanges -----------------------------------------------------------------------------

/** read_one: the topic with the given id. */
export async function fetchTopic(id: string): Promise<Topic> {
  const query = { id };
  debugLog("read_one query:", query);
  const address = addressFromParts(exchangePaths.read_one, query);
  debugLog("read_one:", address);
  return Topic.fromJson(expectObject(await getTested(address, "Failed to load Topic")));
}

/** read_comments: the topic's comments, oldest first as the server sends them. */
export async function fetchComment(id: string): Promise<Comment[]> {
  const query = { id, type: forumCommentType };
  debugLog("read_comments query:", query);
  const address = addressFromParts(exchangePaths.read_comments, query);
  debugLog("read_comments:", address);
  const reply = await getTested(address, "Failed to load Comments");
  debugLog("read_comments reply:", reply);
  return expectArrayOfObjects(reply).map((json) => Comment.fromJson(json));
}

/** create_comment: adds a comment to a topic; accepted on "Comment was created.". */
export async function createComment(
  topicId: string,
  comments: string,
  userid: string | null,
): Promise<Verdict> {
  const members = {
    topic_id: topicId,
    comments,
    user_id: userid,
    comment_type: forumCommentType,
  };
  debugLog("create_comment:", members);
  const reply = await post(exchangePaths.create_comment, members);
  debugLog("create_comment reply:", reply);
  return verdict(reply, "message", successTexts.commentCreated);
}

// ---- Screen --------------------------------------------------------------------------------

/**
 * One topic with its comments (its state is `PostDetailsState`). The topic is fetched once per
 * screen; the comments again on every change of the busy flag, so a sent comment shows up.
 */
export function PostDetails({ route, navigation }: ScreenProps<"PostDetails">) {
  const { topicId, userid } = route.params;
  const [comment, setComment] = useState("");
  const [writing, setWriting] = useState(false);
  // Counts the rebuilds of the loaded view that a change of the busy flag causes.
  const [rebuilds, setRebuilds] = useState(0);
  // Counts the accepted comments: each is brought into view once the list holding it arrives.
  const [accepted, setAccepted] = useState(0);
  const { busy, send, dialogs } = useSend({
    what: "create_comment",
    refusal: { action: "OK" },
    // The rebuild as the flag clears fetches the comments again, the accepted one with them.
    onAccepted: () => setAccepted((count) => count + 1),
    onBusy: () => setRebuilds((count) => count + 1),
  });
  const topic = useLoad(() => {
    debugLog("topic id:", topicId);
    return fetchTopic(topicId ?? "");
  }, []);

  /** The comment area: the topic's comments, fetched anew on each rebuild. */
  const dataLoad = (id: string | null) => (
    <CommentArea topicId={id} rebuilds={rebuilds} accepted={accepted} />
  );

  const addComment = (sender: string | null, id: string | null) => {
    setWriting(false);
    send(() => createComment(id ?? "", comment, sender));
  };

  // Written once the spinner is on show, not while drawing it.
  useEffect(() => {
    if (topic.state === "waiting") debugLog("topic pending for", { userid });
  }, [topic, userid]);

  const body = () => {
    if (topic.state === "waiting") return <Spinner />;
    if (topic.state === "failed") return <Text style={normalText}>{failureText(topic.error)}</Text>;
    const loaded = topic.data;
    return (
      <ScrollView style={styles.loaded} contentContainerStyle={clearOfAddButton}>
        <Text role="heading" aria-level={2} style={styles.content}>
          {loaded.topic_content}
        </Text>
        <Text style={styles.line}>{`KVP0${loaded.topic_id ?? ""}`}</Text>
        <Text style={styles.line}>{`Aliyepost :${loaded.fullname ?? ""}`}</Text>
        <Divider />
        <Text role="heading" aria-level={2} style={styles.heading}>
          Komenti Zilizopo
        </Text>
        <View style={styles.commentRow}>
          <View style={styles.commentArea}>{dataLoad(loaded.topic_id)}</View>
          {busy && <Spinner />}
        </View>
      </ScrollView>
    );
  };

  return (
    <Screen title="Maelezo ya Posti" back={navigation}>
      <View style={styles.body}>{body()}</View>
      <AddButton tooltip="Add Comment" onPress={() => setWriting(true)} />
      <ModalDialog
        visible={writing}
        onDismiss={() => setWriting(false)}
        title="Andika Komenti "
        titleColor={colors.red}
        actions={<DialogAction onPress={() => addComment(userid, topicId)}>Hifadhi</DialogAction>}
      >
        <CommentField
          label="Andika hapa"
          hint="mfano. Sawa"
          value={comment}
          onChangeText={setComment}
        />
      </ModalDialog>
      {dialogs}
    </Screen>
  );
}

/**
 * The comments of one topic in their box: a spinner, "No Comment(s)" on failure, or the rows.
 * After an accepted comment the list that arrives next is scrolled to its end, where the server
 * puts the newest comment.
 */
function CommentArea({
  topicId,
  rebuilds,
  accepted,
}: {
  topicId: string | null;
  rebuilds: number;
  accepted: number;
}) {
  const comments = useLoad(() => fetchComment(topicId ?? ""), [topicId, rebuilds]);
  const [list, setList] = useState<ComponentRef<typeof ScrollView> | null>(null);
  // What was on show when the last comment was accepted: the next outcome is the one to reveal.
  const shownAtAccept = useRef<Load<Comment[]> | null>(null);
  useEffect(() => {
    if (accepted > 0) shownAtAccept.current = comments;
    // Only a new acceptance marks the outcome on show; the outcome's own arrival is below.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [accepted]);
  useEffect(() => {
    if (shownAtAccept.current === null || shownAtAccept.current === comments) return;
    shownAtAccept.current = null;
    list?.scrollToEnd();
  }, [comments, list]);
  if (comments.state === "waiting") return <Spinner style={styles.centred} />;
  if (comments.state === "failed")
    return <Text style={[normalText, styles.centred]}>No Comment(s)</Text>;
  return _jobsListView(comments.data, setList);
}

function _jobsListView(
  comments: Comment[],
  listRef: (list: ComponentRef<typeof ScrollView> | null) => void,
) {
  return (
    // A box that scrolls is a stop of the keyboard on the web: it is named as the region it is.
    <ScrollView ref={listRef} nestedScrollEnabled role="region" aria-label="Komenti">
      {comments.map((entry, index) => (
        <View key={entry.comment_id ?? `#${index}`}>{_tile(entry.comments, entry.fullname)}</View>
      ))}
    </ScrollView>
  );
}

/** A comment row: the whole comment, wrapping, over its author; it does nothing when tapped. */
function _tile(comments: string | null, fullname: string | null) {
  return (
    <View style={styles.comment}>
      <RowAvatar icon="account" />
      <View style={styles.commentTexts}>
        <Text style={styles.commentText}>{comments}</Text>
        <Text style={styles.commentAuthor}>{`By ${fullname ?? ""}`}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, justifyContent: "center", alignItems: "center" },
  loaded: { alignSelf: "stretch" },
  content: { textAlign: "center", color: colors.red, fontSize: textSize(1.5) },
  line: { textAlign: "center", fontSize: textSize(1.2) },
  heading: { textAlign: "center", fontSize: textSize(1.5) },
  commentRow: { flexDirection: "row", alignItems: "center" },
  commentArea: { flex: 1, height: 280 },
  centred: { alignSelf: "center", marginTop: "auto", marginBottom: "auto" },
  // A list row's look: its padding, the title over the secondary line.
  comment: { flexDirection: "row", alignItems: "center", paddingVertical: 8 },
  commentTexts: { flex: 1, marginHorizontal: 16 },
  commentText: { fontSize: fontPx(18), fontWeight: "normal", color: "rgba(0, 0, 0, 0.87)" },
  commentAuthor: { fontSize: fontPx(14), color: "rgba(0, 0, 0, 0.66)" },
});
