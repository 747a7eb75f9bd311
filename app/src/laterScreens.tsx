// The screens the login screen leads to come in a chunk of their own on the web (laterChunk.web.ts),
// so the intro and the login screen start with only what they draw.
// The login screen asks for the chunk as it shows; a screen that needs it before it has come
// shows a spinner until it has.
import { useEffect, useState, type ComponentType } from "react";
import { StyleSheet, View } from "react-native";

import { bundledScreens, loadLaterScreens, type LaterScreens } from "./laterChunk";
import type { ParamList, ScreenProps } from "./navigation";
import { Spinner } from "./ui/spinner";

let loaded = bundledScreens;
let loading: Promise<LaterScreens> | undefined;

/** The chunk, fetched once; after a failed fetch the next call fetches it again. */
function load(): Promise<LaterScreens> {
  loading ??= loadLaterScreens().then(
    (screens) => (loaded = screens),
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** Starts fetching the chunk; a screen that needs it and finds it missing asks again. */
export function preloadLaterScreens(): void {
  load().catch(() => undefined);
}

/** How long a screen waits to ask again after the chunk failed to come (a dropped link). */
const retryMs = 3000;

function useLaterScreens(): LaterScreens | undefined {
  const [screens, setScreens] = useState(loaded);
  useEffect(() => {
    if (screens) return;
    let open = true;
    let retry: ReturnType<typeof setTimeout> | undefined;
    const attempt = () => {
      load().then(
        (arrived) => open && setScreens(arrived),
        () => {
          if (open) retry = setTimeout(attempt, retryMs);
        },
      );
    };
    attempt();
    return () => {
      open = false;
      clearTimeout(retry);
    };
  }, [screens]);
  return screens;
}

function later<Name extends keyof ParamList>(
  pick: (screens: LaterScreens) => ComponentType<ScreenProps<Name>>,
): ComponentType<ScreenProps<Name>> {
  return function LaterScreen(props: ScreenProps<Name>) {
    const screens = useLaterScreens();
    if (!screens) {
      return (
        <View style={styles.waiting}>
          <Spinner />
        </View>
      );
    }
    const Screen = pick(screens);
    return <Screen {...props} />;
  };
}

export const AllSheria = later((screens) => screens.AllSheria);
export const SheriaDetails = later((screens) => screens.SheriaDetails);
export const AllPosts = later((screens) => screens.AllPosts);
export const PostDetails = later((screens) => screens.PostDetails);
export const AddPost = later((screens) => screens.AddPost);
export const AddMsaada = later((screens) => screens.AddMsaada);
export const UserSignup = later((screens) => screens.UserSignup);

const styles = StyleSheet.create({
  waiting: { flex: 1, justifyContent: "center", backgroundColor: "#fafafa" },
});
