import { StackActions, useIsFocused } from "@react-navigation/native";
import type { NativeStackNavigationProp } from "@react-navigation/native-stack";
import { useEffect, useRef, useState, type ReactNode } from "react";
import { Platform, ScrollView, StyleSheet, Text, View } from "react-native";
import { Drawer } from "react-native-drawer-layout";
import { Divider } from "react-native-paper";

import type { ParamList } from "../navigation";
import { fontPx, textSize } from "../theme";
import { getImageAsset } from "../ui/logo";
import { TappableRow } from "../ui/row";
import { focusedElement, focusFirstInside, useInert, type ViewNode } from "../ui/inert";

/** The stack navigation of the screen that carries the drawer. */
export type DrawerNavigation = NativeStackNavigationProp<ParamList, "AllSheria" | "AllPosts">;

/**
 * The side drawer of the two list screens: each screen has its own, opened by the app bar's menu
 * button (the `openDrawer` handed to `children`) or a swipe from the leading edge. An item pushes
 * its screen without closing the drawer, so coming back shows it still open.
 *
 * On the web, where the drawer has no gesture of its own, a swipe from the leading edge opens it
 * as on a phone (see useEdgeSwipe).
 *
 * Only one of the drawer and the screen is within reach at a time: the closed drawer is hidden
 * from assistive technology and the keyboard, the open one keeps them inside it and takes the
 * focus; Escape closes it and gives the focus back to what opened it.
 */
export function SideDrawer({
  userid,
  navigation,
  children,
}: {
  userid: string | null;
  navigation: DrawerNavigation;
  children: (openDrawer: () => void) => ReactNode;
}) {
  const [open, setOpen] = useState(false);
  const drawerReach = useInert(!open);
  const screenReach = useInert(open);
  const content = useRef<ViewNode | null>(null);
  const opener = useRef<{ focus(): void } | null>(null);
  // The drawer stays open beneath the screens its items open: Escape there is not for it.
  const focused = useIsFocused();
  useEdgeSwipe(focused, open, () => setOpen(true));

  useEffect(() => {
    if (!open) {
      opener.current?.focus();
      opener.current = null;
      return;
    }
    opener.current ??= focusedElement();
    if (!focused) return;
    focusFirstInside(content.current);
    if (Platform.OS !== "web") return;
    const closeOnEscape = (event: KeyboardEvent) => {
      if (event.key === "Escape") setOpen(false);
    };
    document.addEventListener("keydown", closeOnEscape);
    return () => document.removeEventListener("keydown", closeOnEscape);
  }, [open, focused]);

  /**
   * Log out: a new intro screen right above that of "/", every screen between them gone. Done as
   * a pop to the first screen, then a push, rather than a reset: on the web the pop rewinds the
   * browser's history and the push drops every entry ahead of it, so neither back nor forward can
   * bring back a screen that held the session. The push waits a turn so that the address bar has
   * seen the pop first (two changes in one turn reach it as one). The carrying screen is gone
   * after the pop, so both actions name the stack itself.
   */
  const logOut = () => {
    const stack = navigation.getState().key;
    navigation.dispatch({ ...StackActions.popToTop(), source: undefined, target: stack });
    setTimeout(() =>
      navigation.dispatch({
        ...StackActions.push("IntroDetails"),
        source: undefined,
        target: stack,
      }),
    );
  };

  const drawerContent = () => (
    <View
      style={styles.screen}
      role="navigation"
      aria-label="Menyu"
      {...drawerReach}
      ref={(node) => {
        content.current = node;
        drawerReach.ref(node);
      }}
    >
      <ScrollView>
        <View style={styles.header}>
          {getImageAsset()}
          <Text style={styles.name}>Kivanda</Text>
        </View>
        {item("Sheria", () => navigation.push("AllSheria", { userid }), true)}
        {item("Jukwaa", () => navigation.push("AllPosts", { userid }))}
        {item("Msaada", () => navigation.push("AddMsaada", { userid }))}
        <Divider />
        {item("Toka", logOut)}
      </ScrollView>
    </View>
  );

  return (
    <Drawer
      open={open}
      onOpen={() => setOpen(true)}
      onClose={() => setOpen(false)}
      renderDrawerContent={drawerContent}
      overlayAccessibilityLabel="Funga menyu"
    >
      <View style={styles.screen} {...screenReach}>
        {children(() => setOpen(true))}
      </View>
    </Drawer>
  );
}

/** How far from the leading edge a swipe may start, and how far it goes before the drawer opens. */
const edgeWidth = 32;
const swipeDistance = 40;

/** Screens that keep the page's sideways overscroll off: one screen's start and another's end may come in either order. */
let overscrollHolders = 0;

function holdOverscroll(change: 1 | -1) {
  overscrollHolders += change;
  document.documentElement.style.overscrollBehaviorX = overscrollHolders > 0 ? "none" : "";
}

/**
 * On the web, while the screen is `onTop` and its drawer not `open`, a touch that starts within
 * `edgeWidth` of the window's left edge and moves rightwards more than it moves up or down calls
 * `onSwipe` once it has gone `swipeDistance`. Such a swipe is the screen's to its end, not the
 * browser's: its moves are taken from the page, and the page's sideways overscroll, which a
 * browser may take as its own back gesture, is off while the screen is on top.
 */
function useEdgeSwipe(onTop: boolean, open: boolean, onSwipe: () => void) {
  const latest = useRef({ open, onSwipe });
  useEffect(() => {
    latest.current = { open, onSwipe };
  });
  useEffect(() => {
    if (Platform.OS !== "web" || !onTop) return;
    holdOverscroll(1);
    /** Where the swipe began, until it opened the drawer or turned out to be no swipe. */
    let start: { x: number; y: number } | null = null;
    /** Whether the touch is a swipe from the edge, to its end. */
    let claimed = false;
    const onStart = (event: TouchEvent) => {
      const touch = event.touches[0];
      claimed = false;
      start =
        event.touches.length === 1 && touch && touch.clientX <= edgeWidth && !latest.current.open
          ? { x: touch.clientX, y: touch.clientY }
          : null;
    };
    const onMove = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (claimed && event.cancelable) event.preventDefault();
      if (!start || !touch) return;
      const across = touch.clientX - start.x;
      const along = Math.abs(touch.clientY - start.y);
      if (across <= along) {
        if (along > 10) start = null;
        return;
      }
      claimed = true;
      if (event.cancelable) event.preventDefault();
      if (across >= swipeDistance) {
        start = null;
        latest.current.onSwipe();
      }
    };
    const onEnd = () => {
      start = null;
      claimed = false;
    };
    document.addEventListener("touchstart", onStart, { passive: true });
    document.addEventListener("touchmove", onMove, { passive: false });
    document.addEventListener("touchend", onEnd);
    document.addEventListener("touchcancel", onEnd);
    return () => {
      holdOverscroll(-1);
      document.removeEventListener("touchstart", onStart);
      document.removeEventListener("touchmove", onMove);
      document.removeEventListener("touchend", onEnd);
      document.removeEventListener("touchcancel", onEnd);
    };
  }, [onTop]);
}

/** A plain row with a title only; "Sheria" alone uses the dense height and text. */
function item(title: string, onPress: () => void, dense = false) {
  return (
    <TappableRow
      title={title}
      onPress={onPress}
      style={dense ? styles.dense : undefined}
      titleStyle={dense ? styles.denseTitle : undefined}
    />
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  // The drawer header's bottom border and spacing, as Material draws it.
  header: {
    paddingTop: 16,
    paddingBottom: 8,
    marginBottom: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: "#e0e0e0",
  },
  name: { fontSize: textSize(2), textAlign: "center", marginTop: 5, marginBottom: 5 },
  dense: { paddingVertical: 4 },
  denseTitle: { fontSize: fontPx(13) },
});
