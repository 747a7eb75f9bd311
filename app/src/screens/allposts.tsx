import { useEffect } from "react";
import { FlatList, StyleSheet, Text, View } from "react-native";
import { exchangePaths } from "@kivanda/contract";

import { debugLog } from "../debugLog";
import type { ScreenProps } from "../navigation";
import {
  addressFromParts,
  expectArrayOfObjects,
  getTested,
  textAt,
  type JsonObject,
} from "../server";
import { AddButton, clearOfAddButton } from "../ui/addbutton";
import { useLoad } from "../ui/load";
import { RowAvatar, TappableRow } from "../ui/row";
import { Screen } from "../ui/screen";
import { Spinner } from "../ui/spinner";
import { SideDrawer } from "./drawer";

// ---- Record --------------------------------------------------------------------------------

/** One topic of the forum list. */
export class Topic {
  constructor(
    readonly topic_id: string | null,
    readonly topic_content: string | null,
    readonly user_id: string | null,
  ) {}

  static fromJson(json: JsonObject): Topic {
    return new Topic(
      textAt(json, "topic_id"),
      textAt(json, "topic_content"),
      textAt(json, "user_id"),
    );
  }
}

// ---- Exchange ------------------------------------------------------------------------------

/** read_topic: every topic, in the server's order. */
export async function readTopic(): Promise<Topic[]> {
  const address = addressFromParts(exchangePaths.read_topic);
  debugLog("read_topic:", address);
  const reply = await getTested(address, "Failed to load Posts from API");
  debugLog("read_topic reply:", reply);
  return expectArrayOfObjects(reply).map((json) => Topic.fromJson(json));
}

// ---- Screen --------------------------------------------------------------------------------

/**
 * The forum's topic list (its state is `JobsListView`): the topics are fetched once per opening
 * of the screen; a row opens its topic, the add button the form for a new one.
 */
export function AllPosts({ route, navigation }: ScreenProps<"AllPosts">) {
  const { userid } = route.params;
  const jobs = useLoad(_fetchJobs, []);

  // Written once the rows are on show, not while drawing them.
  useEffect(() => {
    if (jobs.state === "done") debugLog("topic list for", { userid });
  }, [jobs, userid]);

  /** The body: the spinner, "Check Connectivity" for any failure, or the rows. */
  const dataLoad = () => {
    if (jobs.state === "waiting") return <Spinner />;
    if (jobs.state === "failed") return <Text>Check Connectivity</Text>;
    return _jobsListView(jobs.data);
  };

  const _jobsListView = (data: Topic[]) => (
    <FlatList
      style={styles.list}
      // A list that scrolls is a stop of the keyboard on the web: it is named as the region it is.
      role="region"
      aria-label="Mada"
      contentContainerStyle={clearOfAddButton}
      data={data}
      keyExtractor={(topic, index) => topic.topic_id ?? `#${index}`}
      renderItem={({ item }) => _tile(item.topic_content, item.topic_id, userid)}
    />
  );

  const _tile = (title: string | null, id: string | null, rowUserid: string | null) => (
    <TappableRow
      title={title ?? ""}
      titleStyle={styles.title}
      description={`KVP0${id ?? ""}`}
      left={() => <RowAvatar icon="email" />}
      onPress={() => navigation.push("PostDetails", { topicId: id, userid: rowUserid })}
    />
  );

  return (
    <SideDrawer userid={userid} navigation={navigation}>
      {(openDrawer) => (
        <Screen title="Jukwaa Letu " onMenu={openDrawer}>
          <View style={styles.body}>{dataLoad()}</View>
          <AddButton tooltip="Add Post" onPress={() => navigation.push("AddPost", { userid })} />
        </Screen>
      )}
    </SideDrawer>
  );
}

/** The topics, read fresh from the server. */
function _fetchJobs(): Promise<Topic[]> {
  return readTopic();
}

const styles = StyleSheet.create({
  body: { flex: 1, justifyContent: "center", alignItems: "center" },
  list: { alignSelf: "stretch" },
  title: { fontSize: 18, fontWeight: "normal" },
});
