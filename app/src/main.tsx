import MaterialCommunityIcons from "@expo/vector-icons/MaterialCommunityIcons";
import {
  createNavigationContainerRef,
  DefaultTheme,
  NavigationContainer,
  type InitialState,
  type LinkingOptions,
  type NavigationState,
  type PartialState,
} from "@react-navigation/native";
import { createNativeStackNavigator } from "@react-navigation/native-stack";
import { useLayoutEffect } from "react";
import { Platform, StyleSheet } from "react-native";
import { GestureHandlerRootView } from "react-native-gesture-handler";
import { PaperProvider } from "react-native-paper";
import {
  initialWindowMetrics,
  SafeAreaProvider,
  type Metrics,
} from "react-native-safe-area-context";

import { webRoutes } from "@kivanda/contract";

import { routes, type ParamList } from "./navigation";
import { endPrerendered } from "./handover";
import {
  AddMsaada,
  AddPost,
  AllPosts,
  AllSheria,
  PostDetails,
  SheriaDetails,
  UserSignup,
} from "./laterScreens";
import { IntroDetails } from "./screens/introduction";
import { UserLogin } from "./screens/login";
import { appTitle, theme } from "./theme";

const Stack = createNativeStackNavigator<ParamList>();

const startRoute = routes[0].name;

const routedPaths = new Map<string, string>(routes.map(({ path, name }) => [name, path]));

/**
 * The address of a stack: that of the topmost named route in it. No other screen has one, so no
 * param (least of all `userid`) ever reaches the address bar, and reloading lands on a named route.
 */
export function pathOfState(state: NavigationState | PartialState<NavigationState>): string {
  const named = state.routes.slice(0, (state.index ?? state.routes.length - 1) + 1).reverse();
  return named.map((route) => routedPaths.get(route.name)).find((path) => path) ?? webRoutes.intro;
}

export const linking: LinkingOptions<ParamList> = {
  prefixes: [],
  config: {
    initialRouteName: startRoute,
    // The linking config writes paths without their leading "/".
    screens: Object.fromEntries(routes.map(({ path, name }) => [name, path.slice(1)])),
  },
  getPathFromState: (state) => pathOfState(state),
};

const navigationTheme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, primary: theme.colors.primary, background: "#fafafa" },
};

/** The app's one navigator, for whoever needs to look at the stack from outside (tests). */
export const navigationRef = createNavigationContainerRef<ParamList>();

/**
 * The safe areas before they are measured: the phone's own figures, or on the web the window with
 * no insets. Without them the first render draws nothing, and the page's prerendered intro would
 * give way to an empty frame before the app's own intro.
 */
function startingMetrics(): Metrics | null {
  if (initialWindowMetrics || Platform.OS !== "web") return initialWindowMetrics;
  const size = typeof window === "undefined" ? { innerWidth: 0, innerHeight: 0 } : window;
  return {
    frame: { x: 0, y: 0, width: size.innerWidth, height: size.innerHeight },
    insets: { top: 0, right: 0, bottom: 0, left: 0 },
  };
}

/** The app, started on the route "/". */
export default function Main() {
  return <KivandaApp />;
}

/** The app; `initialState` starts it on a given stack instead of the route "/" (tests). */
export function KivandaApp({ initialState }: { initialState?: InitialState }) {
  useLayoutEffect(endPrerendered, []);
  return (
    <GestureHandlerRootView style={styles.root}>
      <SafeAreaProvider initialMetrics={startingMetrics()}>
        <PaperProvider
          theme={theme}
          // Every icon is a glyph of an icon font beside a named control or a text: hidden from
          // assistive technology, which would read the glyph out as a character.
          settings={{ icon: (props) => <MaterialCommunityIcons {...props} aria-hidden /> }}
        >
          <NavigationContainer
            ref={navigationRef}
            initialState={initialState}
            linking={initialState ? undefined : linking}
            theme={navigationTheme}
            documentTitle={{ formatter: () => appTitle }}
          >
            <Stack.Navigator initialRouteName={startRoute} screenOptions={{ headerShown: false }}>
              <Stack.Screen name="IntroDetails" component={IntroDetails} />
              <Stack.Screen name="UserLogin" component={UserLogin} />
              <Stack.Screen name="UserSignup" component={UserSignup} />
              <Stack.Screen name="AllSheria" component={AllSheria} />
              <Stack.Screen name="SheriaDetails" component={SheriaDetails} />
              <Stack.Screen name="AllPosts" component={AllPosts} />
              <Stack.Screen name="PostDetails" component={PostDetails} />
              <Stack.Screen name="AddPost" component={AddPost} />
              <Stack.Screen name="AddMsaada" component={AddMsaada} />
            </Stack.Navigator>
          </NavigationContainer>
        </PaperProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
