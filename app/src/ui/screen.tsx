import { useFocusEffect } from "@react-navigation/native";
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
} from "react";
import { StyleSheet, Text, View } from "react-native";
import { Appbar, Portal } from "react-native-paper";

import { colors, fontPx } from "../theme";
import type { IconName } from "./icons.web";
import { focusedElement, focusFirstInside, focusNode, useInert, type ViewNode } from "./inert";

/** What the screen needs of its navigation to offer the back action. */
interface Back {
  canGoBack(): boolean;
  goBack(): void;
}

/** What the frame around a screen's body shows (not what the stack hands a screen). */
export interface ScreenFrameProps {
  /** The app bar's title; no app bar at all when undefined. */
  title?: string;
  /**
   * The app bar's leading control: the back action when `back` has a screen to go back to,
   * the drawer's menu button with `onMenu`, or nothing.
   */
  back?: Back;
  onMenu?: () => void;
  children: ReactNode;
}

/** Something that can take the focus back: on the web, the element that had it. */
type Focusable = { focus(): void };

/**
 * Tells the screen that a modal dialog of it opened; the returned function says it closed, and
 * which element takes the focus back.
 */
const ModalContext = createContext<() => (giveBackTo: Focusable | null) => void>(
  () => (giveBackTo) => giveBackTo?.focus(),
);

/**
 * While `open`, the rest of the screen is out of reach: the dialog is modal. On the web, what had
 * the focus as it opened takes it back as it closes, once the screen is within reach again.
 */
export function useModal(open: boolean): void {
  const opened = useContext(ModalContext);
  // Before the dialog's own content mounts: a field of it that takes the focus is no opener.
  useLayoutEffect(() => {
    if (!open) return;
    const opener = focusedElement();
    const closed = opened();
    return () => closed(opener);
  }, [open, opened]);
}

/** The back arrow's name (the build finds the arrow by it in the pages it draws). */
export const backLabel = "Rudi";

/** An icon button in the app bar, named for screen readers by its label. */
function BarAction({
  icon,
  onPress,
  label,
}: {
  icon: IconName;
  onPress: () => void;
  label: string;
}) {
  return (
    // Without a transparent container MD2 draws these as white discs on the web.
    <Appbar.Action
      icon={icon}
      onPress={onPress}
      accessibilityLabel={label}
      color={colors.onPrimary}
      containerColor="transparent"
    />
  );
}

/** Whether a screen has shown yet: the page's first screen is where a page load starts anyway. */
let shownBefore = false;

/**
 * On the web, each screen that comes on top (pushed, or uncovered by back) takes the focus on its
 * heading, or with none on its first control, so a screen reader says where the member now is.
 * A screen whose drawer or dialog is open leaves the focus to them: the screen is inert then.
 */
function useFocusOnShow(heading: ViewNode | null, body: ViewNode | null) {
  useFocusEffect(
    useCallback(() => {
      if (!heading && !body) return;
      if (!shownBefore) {
        shownBefore = true;
        return;
      }
      if (heading) focusNode(heading);
      else focusFirstInside(body);
    }, [heading, body]),
  );
}

/**
 * One screen of the stack. Its dialogs render into the screen's own portal host, so a screen
 * pushed from a dialog covers the dialog and going back shows it again, over the app bar too.
 * While a dialog is open, the app bar and the body are out of reach of assistive technology and
 * the keyboard.
 */
export function Screen({ title, back, onMenu, children }: ScreenFrameProps) {
  const onBack = back?.canGoBack() ? () => back.goBack() : undefined;
  const [modals, setModals] = useState(0);
  const giveBackTo = useRef<Focusable | null>(null);
  const opened = useCallback(() => {
    setModals((count) => count + 1);
    return (opener: Focusable | null) => {
      giveBackTo.current = opener;
      setModals((count) => count - 1);
    };
  }, []);
  const reach = useInert(modals > 0);
  const [heading, setHeading] = useState<ViewNode | null>(null);
  const [body, setBody] = useState<ViewNode | null>(null);
  useFocusOnShow(heading, body);
  // After `reach` has taken the inert mark off (an inert element cannot take the focus).
  useEffect(() => {
    giveBackTo.current?.focus();
    giveBackTo.current = null;
  }, [modals]);
  return (
    <View style={styles.screen}>
      <ModalContext.Provider value={opened}>
        <Portal.Host>
          <View style={styles.screen} {...reach}>
            {title !== undefined && (
              <Appbar.Header statusBarHeight={0} style={styles.appbar}>
                {onBack && <BarAction icon="arrow-left" onPress={onBack} label={backLabel} />}
                {onMenu && <BarAction icon="menu" onPress={onMenu} label="Fungua menyu" />}
                <Appbar.Content
                  style={styles.content}
                  title={
                    <Text role="heading" ref={setHeading} style={styles.title}>
                      {title}
                    </Text>
                  }
                />
              </Appbar.Header>
            )}
            <View ref={setBody} style={styles.body}>
              {children}
            </View>
          </View>
        </Portal.Host>
      </ModalContext.Provider>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: "#fafafa" },
  body: { flex: 1 },
  // The bar grows with a title that wraps (large text, zoom) instead of cutting it at one line.
  appbar: { height: "auto", minHeight: 56 },
  // Less than MD2's 12 before the title: at 200 % zoom "Application" then fits its line.
  content: { paddingLeft: 8, paddingRight: 4 },
  title: { fontSize: fontPx(20), fontWeight: "500", color: colors.onPrimary, paddingVertical: 8 },
});
