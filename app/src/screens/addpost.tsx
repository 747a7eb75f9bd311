import { useState } from "react";
import { ScrollView, StyleSheet, View } from "react-native";
import { Button } from "react-native-paper";

import { debugLog } from "../debugLog";
import type { ScreenProps } from "../navigation";
import { post, verdict, type Verdict } from "../server";
import { textSize } from "../theme";
import { useAnswerDialogs } from "../ui/dialogs";
import { useMounted } from "../ui/mounted";
import { DescriptionField } from "../ui/field";
import { Screen } from "../ui/screen";
import { Spinner } from "../ui/spinner";
import { sendUnawaited } from "../ui/unawaited";

// ---- Exchange ------------------------------------------------------------------------------

/** create_post: starts a topic; accepted on "Post was created.". */
export async function createPost(topicContent: string, userid: string | null): Promise<Verdict> {
  const members = { topic_content: topicContent, user_id: userid };
  debugLog("create_post:", members);
  const reply = await post("/kivandaapp/product/create_post.php", members);
  debugLog("create_post reply:", reply);
  return verdict(reply, "message", "Post was created.");
}

// ---- Screen --------------------------------------------------------------------------------

/** The form for a new topic (its state is `AddPostState`); an accepted one opens a fresh list. */
export function AddPost({ route, navigation }: ScreenProps<"AddPost">) {
  const { userid } = route.params;
  const [topicText, setTopicText] = useState("");
  const [busy, setBusy] = useState(false);
  const mounted = useMounted();
  const { open, dialogs } = useAnswerDialogs();

  const addPostData = async (sender: string | null) => {
    setBusy(true);
    const reply = await createPost(topicText, sender);
    if (!mounted.current) return;
    setBusy(false);
    if (reply.accepted) {
      navigation.push("AllPosts", { userid: sender });
    } else {
      open({ title: reply.text ?? "", action: "OK", onAction: (close) => close() });
    }
  };

  return (
    <Screen title="Andika Posti Mpya" back={navigation}>
      <ScrollView contentContainerStyle={styles.list} keyboardShouldPersistTaps="handled">
        <DescriptionField label="Maelezo ya posti" value={topicText} onChangeText={setTopicText} />
        <View style={styles.submitRow}>
          <Button
            mode="contained"
            uppercase={false}
            labelStyle={styles.submitLabel}
            style={styles.submit}
            onPress={() => sendUnawaited(() => addPostData(userid), "create_post")}
          >
            Hifadhi
          </Button>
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
