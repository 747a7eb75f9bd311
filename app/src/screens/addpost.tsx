/*
 * Sends a new forum topic to the server and opens a new topic list once the server accepts it. The
 * typed text lives in the form's own state, and `send` runs the request and supplies the busy flag
 * and the dialogs drawn here. The member's id comes from the route and goes into both the request
 * and the list opened afterwards.
 */
import { useState } from "react";
import { ScrollView, StyleSheet, View } from "react-native";
import { exchangePaths, successTexts } from "@kivanda/contract";

import { debugLog } from "../debugLog";
import type { ScreenProps } from "../navigation";
import { post, verdict, type Verdict } from "../server";
import { colors, textSize } from "../theme";
import { RaisedButton } from "../ui/button";
import { DescriptionField } from "../ui/field";
import { Screen } from "../ui/screen";
import { useSend } from "../ui/send";
import { Spinner } from "../ui/spinner";

// ---- Exchange ------------------------------------------------------------------------------

/** create_post: starts a topic; accepted on "Post was created.". */
export async function createPost(topicContent: string, userid: string | null): Promise<Verdict> {
  // The text goes in as typed, neither trimmed nor checked: an untouched form gives a
  // `topic_content` of "".
  const members = { topic_content: topicContent, user_id: userid };
  debugLog("create_post:", members);
  const reply = await post(exchangePaths.create_post, members);
  debugLog("create_post reply:", reply);
  return verdict(reply, "message", successTexts.postCreated);
}

// ---- Screen --------------------------------------------------------------------------------

/** The form for a new topic (its state is `AddPostState`); an accepted one opens a fresh list. */
export function AddPost({ route, navigation }: ScreenProps<"AddPost">) {
  const { userid } = route.params;
  const [topicText, setTopicText] = useState("");
  const { busy, send, dialogs } = useSend({
    what: "create_post",
    // Pushed, not popped back to: a list fetches once per opening, so one already in the stack
    // would not show the new topic.
    onAccepted: () => navigation.push("AllPosts", { userid }),
    refusal: { action: "OK" },
  });

  // The text is that of the render whose button was pressed; typing on while the request waits
  // does not change it.
  const addPostData = (sender: string | null) => send(() => createPost(topicText, sender));

  return (
    <Screen title="Andika Posti Mpya" back={navigation}>
      <ScrollView contentContainerStyle={styles.list} keyboardShouldPersistTaps="handled">
        <DescriptionField label="Maelezo ya posti" value={topicText} onChangeText={setTopicText} />
        <View style={styles.submitRow}>
          <RaisedButton
            fill={colors.primary}
            labelColor={colors.onPrimary}
            labelStyle={styles.submitLabel}
            style={styles.submit}
            onPress={() => addPostData(userid)}
          >
            Hifadhi
          </RaisedButton>
          {busy && <Spinner />}
        </View>
      </ScrollView>
      {dialogs}
    </Screen>
  );
}

const styles = StyleSheet.create({
  list: { padding: 16, gap: 16 },
  submitRow: { flexDirection: "row", alignItems: "center", gap: 5 },
  submit: { flex: 1 },
  submitLabel: { fontSize: textSize(1.5) },
});
