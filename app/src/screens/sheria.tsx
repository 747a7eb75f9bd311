import { useEffect } from "react";
import { FlatList, StyleSheet, Text, View } from "react-native";

import { debugLog } from "../debugLog";
import type { ScreenProps } from "../navigation";
import {
  addressFromParts,
  expectArrayOfObjects,
  getTestedText,
  parseJson,
  textAt,
  type JsonObject,
} from "../server";
import { failureText, useLoad } from "../ui/load";
import { RowAvatar, TappableRow } from "../ui/row";
import { Screen } from "../ui/screen";
import { Spinner } from "../ui/spinner";
import { SideDrawer } from "./drawer";

// ---- Record --------------------------------------------------------------------------------

/** One legal text of the library. */
export class Content {
  constructor(
    readonly content_id: string | null,
    readonly content_title: string | null,
    readonly content_details: string | null,
  ) {}

  static fromJson(json: JsonObject): Content {
    return new Content(
      textAt(json, "content_id"),
      textAt(json, "content_title"),
      textAt(json, "content_details"),
    );
  }
}

// ---- Exchange ------------------------------------------------------------------------------

/** read_contents: the library, in the operator's order. */
export async function readContents(): Promise<Content[]> {
  const address = addressFromParts("/kivandaapp/product/read_contents.php");
  debugLog("read_contents:", address);
  const text = await getTestedText(address, "Failed to load Data from API");
  debugLog("read_contents reply text:", text);
  const reply = parseJson(text);
  debugLog("read_contents reply:", reply);
  return expectArrayOfObjects(reply).map((json) => Content.fromJson(json));
}

// ---- Screen --------------------------------------------------------------------------------

/** The rows' badge: black at 54 %. */
const badgeFill = "rgba(0, 0, 0, 0.54)";

/** The library, the member's home screen: one row per legal text; a row opens its text. */
export function AllSheria({ navigation, route }: ScreenProps<"AllSheria">) {
  return <JobsListView userid={route.params.userid} navigation={navigation} />;
}

/** The library's body: the legal texts as the newest fetch left them. */
function JobsListView({
  userid,
  navigation,
}: {
  userid: string | null;
  navigation: ScreenProps<"AllSheria">["navigation"];
}) {
  const _fetchJobs = () => readContents();
  // The screen is built anew only when handed another member, and each build fetches anew.
  const load = useLoad(_fetchJobs, [userid]);

  // Written once the body shows the fetch's new state, not while drawing it.
  useEffect(() => {
    debugLog("read_contents state:", load.state);
    if (load.state === "done") debugLog("legal texts for", { userid });
  }, [load, userid]);

  /** What the fetch has come to: the list, the spinner before the first outcome, or the failure. */
  const dataLoad = () => {
    if (load.state === "done") return _jobsListView(load.data);
    if (load.state === "waiting") return <Spinner />;
    return <Text>{failureText(load.error)}</Text>;
  };

  const _jobsListView = (contents: Content[]) => (
    <FlatList
      style={styles.list}
      data={contents}
      // Ids may repeat in a reply; the position keeps each row's key its own. Rows wrap their
      // texts, so each has the height it needs and the list measures them as they are drawn.
      keyExtractor={(content, index) => `${index}:${content.content_id ?? ""}`}
      renderItem={({ item }) => _tile(item.content_title, item.content_id, item.content_details)}
    />
  );

  const _tile = (title: string | null, id: string | null, details: string | null) => (
    <ContentRow
      title={title}
      id={id}
      onPress={() => navigation.push("SheriaDetails", { title, details })}
    />
  );

  return (
    <SideDrawer userid={userid} navigation={navigation}>
      {(openDrawer) => (
        <Screen title="Sheria Zilizopo " onMenu={openDrawer}>
          <View style={styles.body}>{dataLoad()}</View>
        </Screen>
      )}
    </SideDrawer>
  );
}

/** One row of the library: the text's title over its code; the list draws rows as they scroll in. */
function ContentRow({
  title,
  id,
  onPress,
}: {
  title: string | null;
  id: string | null;
  onPress: () => void;
}) {
  useEffect(() => {
    debugLog("legal text row:", { content_id: id, content_title: title });
  }, [id, title]);
  return (
    <TappableRow
      title={title ?? ""}
      titleStyle={styles.title}
      description={"OKV0" + (id ?? "")}
      left={(props) => <RowAvatar icon="arrow-right" fill={badgeFill} style={props.style} />}
      onPress={onPress}
    />
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, justifyContent: "center", alignItems: "center" },
  list: { alignSelf: "stretch" },
  title: { fontSize: 18, fontWeight: "400" },
});
