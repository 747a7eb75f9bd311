import {
  useCallback,
  useDeferredValue,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactElement,
} from "react";
import { AccessibilityInfo, FlatList, Platform, StyleSheet, Text, View } from "react-native";
import { exchangePaths } from "@kivanda/contract";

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
import { matchRanges, searchKey, searchWords } from "../search";
import { useInert } from "../ui/inert";
import { failureText, useLoad } from "../ui/load";
import { RowAvatar, TappableRow } from "../ui/row";
import { Screen } from "../ui/screen";
import { SearchBar } from "../ui/searchbar";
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
  const address = addressFromParts(exchangePaths.read_contents);
  debugLog("read_contents:", address);
  const text = await getTestedText(address, "Failed to load Data from API");
  debugLog("read_contents reply text:", text);
  const reply = parseJson(text);
  debugLog("read_contents reply:", reply);
  return expectArrayOfObjects(reply).map((json) => Content.fromJson(json));
}

// ---- Search --------------------------------------------------------------------------------

/** A text of the library as search sees it: its place in the reply and its search key. */
interface SearchEntry {
  content: Content;
  position: number;
  /** The title's key, a line break, the details' key: one string for every word to look in. */
  key: string;
  /** Where the title's part of the key ends. */
  titleLength: number;
}

/** Each loaded library's search entries, made on its first search and kept while it is shown. */
const searchEntries = new WeakMap<readonly Content[], SearchEntry[]>();

function searchEntriesOf(contents: readonly Content[]): SearchEntry[] {
  let entries = searchEntries.get(contents);
  if (entries === undefined) {
    entries = contents.map((content, position) => {
      const title = searchKey(content.content_title ?? "");
      const key = `${title}\n${searchKey(content.content_details ?? "")}`;
      return { content, position, key, titleLength: title.length };
    });
    searchEntries.set(contents, entries);
  }
  return entries;
}

/** Each library's last search, so that a query typed further looks only among what it found. */
const lastSearches = new WeakMap<readonly Content[], { query: string; found: SearchEntry[] }>();

/**
 * The texts that hold every word in their title or details: first those whose title holds them
 * all, then the others, each in the library's order. A word holds no blank, so its first
 * occurrence in the key lies in the title whenever the title has it.
 */
export function searchLibrary(
  contents: readonly Content[],
  words: readonly string[],
): SearchEntry[] {
  const query = words.join(" ");
  const last = lastSearches.get(contents);
  // A text that holds the words of a query holds those of every query it starts with.
  const among =
    last !== undefined && query.startsWith(last.query) ? last.found : searchEntriesOf(contents);
  const found: SearchEntry[] = [];
  const inTitle: SearchEntry[] = [];
  const inDetails: SearchEntry[] = [];
  for (const entry of among) {
    let hasAll = true;
    let titleHasAll = true;
    for (const word of words) {
      const at = entry.key.indexOf(word);
      if (at < 0) {
        hasAll = false;
        break;
      }
      if (at >= entry.titleLength) titleHasAll = false;
    }
    if (!hasAll) continue;
    found.push(entry);
    (titleHasAll ? inTitle : inDetails).push(entry);
  }
  lastSearches.set(contents, { query, found });
  return inTitle.concat(inDetails);
}

/** What a search found, as the status line says it and a screen reader announces it. */
function searchStatus(found: number): string {
  if (found === 0) return "Hakuna sheria inayolingana na utafutaji wako.";
  return found === 1 ? "Sheria 1 imepatikana" : `Sheria ${found} zimepatikana`;
}

/**
 * What is typed in the search field, kept outside the screen's state: a key then draws the
 * field and the results, which read it, and not the screen around them with its whole list.
 */
interface SearchQuery {
  get(): string;
  set(query: string): void;
  subscribe(listener: () => void): () => void;
}

function createSearchQuery(): SearchQuery {
  let query = "";
  const listeners = new Set<() => void>();
  return {
    get: () => query,
    set(next) {
      if (next === query) return;
      query = next;
      for (const listener of listeners) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** The query as it is now; the component that reads it draws again on each change. */
function useQueryText(search: SearchQuery): string {
  return useSyncExternalStore(search.subscribe, search.get);
}

/** A title with the stretches that match the search's words marked. */
function Highlighted({ text, words }: { text: string; words: readonly string[] }) {
  const parts = [];
  let at = 0;
  for (const [start, end] of matchRanges(text, words)) {
    if (start > at) parts.push(text.slice(at, start));
    parts.push(
      <Text key={start} style={styles.match}>
        {text.slice(start, end)}
      </Text>,
    );
    at = end;
  }
  if (at < text.length) parts.push(text.slice(at));
  return <>{parts}</>;
}

// ---- Screen --------------------------------------------------------------------------------

/** The rows' badge: black at 54 %. */
const badgeFill = "rgba(0, 0, 0, 0.54)";

/**
 * A row's key. Ids may repeat in a reply; the position keeps each row's key its own. Rows wrap
 * their texts, so each has the height it needs and the list measures them as they are drawn.
 */
const contentKey = (content: Content, position: number) =>
  `${position}:${content.content_id ?? ""}`;

/** The library, the member's home screen: one row per legal text; a row opens its text. */
export function AllSheria({ navigation, route }: ScreenProps<"AllSheria">) {
  return <JobsListView userid={route.params.userid} navigation={navigation} />;
}

/**
 * The library's body: the legal texts as the newest fetch left them, under a search field over
 * the loaded texts. The search is this screen's own and ends when it closes.
 */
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

  /** What is typed in the search field. */
  const [search] = useState(createSearchQuery);
  // Of the screen around the search, only whether the results cover the list follows the query.
  const hasWords = useSyncExternalStore(
    search.subscribe,
    () => searchWords(search.get()).length > 0,
  );
  const coveredList = useInert(hasWords);

  // Written once the body shows the fetch's new state, not while drawing it.
  useEffect(() => {
    debugLog("read_contents state:", load.state);
    if (load.state === "done") debugLog("legal texts for", { userid });
  }, [load, userid]);

  /** One row; during a search its title marks the words searched for. */
  const _tile = useCallback(
    (
      title: string | null,
      id: string | null,
      details: string | null,
      searched?: readonly string[],
    ) => (
      <ContentRow
        title={title}
        id={id}
        searched={searched}
        onPress={() => navigation.push("SheriaDetails", { title, details })}
      />
    ),
    [navigation],
  );
  // The same function from one keystroke to the next, so typing draws no row of the whole list.
  const contentRow = useCallback(
    ({ item }: { item: Content }) =>
      _tile(item.content_title, item.content_id, item.content_details),
    [_tile],
  );

  /** What the fetch has come to: the list, the spinner before the first outcome, or the failure. */
  const dataLoad = () => {
    if (load.state === "done") return _jobsListView(load.data);
    if (load.state === "waiting") return <Spinner />;
    return <Text>{failureText(load.error)}</Text>;
  };

  /**
   * The search field above the list. While words are typed, their results lie over the whole
   * list, which stays as it was, out of reach: emptying the field shows it where it was scrolled,
   * and nothing in it is drawn or measured again.
   */
  const _jobsListView = (contents: Content[]) => (
    <View style={styles.library}>
      <SearchField search={search} contents={contents} placeholder="Tafuta sheria" />
      <View style={styles.library}>
        <View style={styles.library} {...coveredList}>
          <FlatList
            style={styles.list}
            // A list that scrolls is a stop of the keyboard on the web: it is named as the region.
            role="region"
            aria-label="Sheria"
            data={contents}
            keyExtractor={contentKey}
            renderItem={contentRow}
          />
        </View>
        <SearchResults search={search} contents={contents} tile={_tile} />
      </View>
    </View>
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

/**
 * The search field, drawn again on each key without the screen around it. The search keys are
 * made as the field takes the focus, not on the first key.
 */
function SearchField({
  search,
  contents,
  placeholder,
}: {
  search: SearchQuery;
  contents: readonly Content[];
  placeholder: string;
}) {
  return (
    <SearchBar
      query={useQueryText(search)}
      onQuery={search.set}
      onFocus={() => setTimeout(() => searchEntriesOf(contents))}
      placeholder={placeholder}
    />
  );
}

const entryKey = (entry: SearchEntry) => contentKey(entry.content, entry.position);

/**
 * Rows the results draw at first, about a phone's screenful, and screens of rows they keep drawn
 * around the one shown: a query's rows are drawn anew for each key, and rows far beyond the
 * screen would only hold up the next key. The list draws more as it scrolls.
 */
const firstResultRows = 8;
const resultScreens = 3;

/**
 * The status line and the texts found, over the whole list. They follow the field a little
 * behind: a key shows in the field at once, and the results of the newest query are drawn after
 * it, in work that the next key interrupts, so typing on a slow phone never waits for the rows
 * of a query already typed past.
 */
function SearchResults({
  search,
  contents,
  tile,
}: {
  search: SearchQuery;
  contents: readonly Content[];
  tile: (
    title: string | null,
    id: string | null,
    details: string | null,
    searched: readonly string[],
  ) => ReactElement;
}) {
  const query = useDeferredValue(useQueryText(search));
  const words = useMemo(() => searchWords(query), [query]);
  const found = useMemo(
    () => (words.length > 0 ? searchLibrary(contents, words) : null),
    [contents, words],
  );

  // The same function while the query stands, so a key whose results are not drawn yet draws
  // no row of the results shown.
  const resultRow = useCallback(
    ({ item: { content } }: { item: SearchEntry }) =>
      tile(content.content_title, content.content_id, content.content_details, words),
    [tile, words],
  );

  // The status line is a live region; iOS has none, so there it is announced, once typing pauses.
  const status = found === null ? "" : searchStatus(found.length);
  useEffect(() => {
    if (Platform.OS !== "ios" || status === "") return;
    const timer = setTimeout(() => AccessibilityInfo.announceForAccessibility(status), 500);
    return () => clearTimeout(timer);
  }, [status]);

  return (
    <View style={found === null ? styles.statusOnly : styles.results}>
      <Text style={status === "" ? undefined : styles.status} aria-live="polite">
        {status}
      </Text>
      {found !== null && (
        <FlatList
          // A list of its own for each query: it starts at the top and draws its first rows
          // only, instead of drawing again every row the previous query's list had drawn.
          key={words.join(" ")}
          style={styles.list}
          data={found}
          initialNumToRender={firstResultRows}
          windowSize={resultScreens}
          keyExtractor={entryKey}
          renderItem={resultRow}
        />
      )}
    </View>
  );
}

/** One row of the library: the text's title over its code; the list draws rows as they scroll in. */
function ContentRow({
  title,
  id,
  searched,
  onPress,
}: {
  title: string | null;
  id: string | null;
  /** The words of a search, marked in the title. */
  searched?: readonly string[];
  onPress: () => void;
}) {
  useEffect(() => {
    debugLog("legal text row:", { content_id: id, content_title: title });
  }, [id, title]);
  return (
    <TappableRow
      title={searched ? <Highlighted text={title ?? ""} words={searched} /> : (title ?? "")}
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
  library: { flex: 1, alignSelf: "stretch" },
  // Over the whole list: the results, on the screen's own background, or the empty status line.
  results: {
    position: "absolute",
    top: 0,
    bottom: 0,
    left: 0,
    right: 0,
    backgroundColor: "#fafafa",
  },
  statusOnly: { position: "absolute", top: 0, left: 0, right: 0 },
  status: { alignSelf: "stretch", paddingHorizontal: 16, paddingVertical: 8 },
  match: { fontWeight: "700", backgroundColor: "#fff59d" },
  title: { fontSize: 18, fontWeight: "400" },
});
