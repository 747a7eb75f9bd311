import { useIsFocused } from "@react-navigation/native";
import {
  useCallback,
  useEffect,
  useEffectEvent,
  useId,
  useMemo,
  useState,
  type ReactNode,
} from "react";
import { Platform, ScrollView, StyleSheet, View, useWindowDimensions } from "react-native";
import { Button, Dialog, Modal, Portal, useTheme } from "react-native-paper";

import { colors, fontPx } from "../theme";
import { useHistoryEntry } from "./history";
import { controlsInside, focusFirstInside, type ViewNode } from "./inert";
import { useNarrowText } from "./narrowText";
import { useModal } from "./screen";

/**
 * A modal dialog of the screen, titled `title`, with its content (if any) and its actions. While
 * it shows, the rest of the screen is out of reach. On the web it takes the focus as it opens
 * (its first control, unless a field of it took it already) and again when its screen is back on
 * top; Tab and Shift+Tab go round its controls; Escape, like a tap outside it, calls `onDismiss`;
 * as it closes, what had the focus before takes it back. Taller than the window, its title and
 * content scroll above the actions. On the web the browser's back closes it (see history); in a
 * wide window it keeps a readable width, centred.
 */
export function ModalDialog({
  visible,
  onDismiss,
  title,
  titleColor,
  actions,
  children,
}: {
  visible: boolean;
  onDismiss: () => void;
  title: string;
  /** The title's colour; the default title style when unset. */
  titleColor?: string;
  /** The dialog's actions, each a `DialogAction`. */
  actions: ReactNode;
  children?: ReactNode;
}) {
  useModal(visible);
  const titleId = useId();
  // Paper draws the dialog's content only from its second render on: the box is state, so the
  // focus moves in once the box is there.
  const [box, setBox] = useState<ViewNode | null>(null);
  const onTop = useIsFocused();
  const narrow = useNarrowText();
  const dismiss = useEffectEvent(onDismiss);
  useHistoryEntry(visible, onTop, onDismiss);
  const { width: windowWidth } = useWindowDimensions();
  const margin = narrow ? narrowMargin : wideMargin;
  const width = Math.min(readableWidth, windowWidth - 2 * margin);

  useEffect(() => {
    if (!visible || !box || !onTop || Platform.OS !== "web") return;
    if (!containsFocus(box)) focusFirstInside(box);
    // Keys count for the dialog that has the focus, not for every one open.
    const onKey = (event: KeyboardEvent) => {
      if (!containsFocus(box)) return;
      if (event.key === "Escape") dismiss();
      else if (event.key === "Tab") keepFocusInside(box, event);
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [visible, box, onTop]);

  const inset = { paddingHorizontal: narrow ? 12 : 24 };
  const { roundness, colors: themeColors } = useTheme();
  // Paper's Dialog, drawn as its Modal so that the backdrop's name is the app's own.
  return (
    <Portal>
      <Modal
        visible={visible}
        onDismiss={onDismiss}
        overlayAccessibilityLabel="Funga kidirisha"
        contentContainerStyle={[
          styles.dialog,
          { width, marginHorizontal: margin, borderRadius: roundness },
          { backgroundColor: themeColors.surface },
        ]}
      >
        <View
          ref={setBox}
          role="dialog"
          aria-modal
          aria-labelledby={titleId}
          accessibilityViewIsModal
          tabIndex={-1}
          onAccessibilityEscape={onDismiss}
          style={styles.box}
        >
          <ScrollView style={styles.scroll}>
            <Dialog.Title
              nativeID={titleId}
              style={[styles.title, inset, titleColor ? { color: titleColor } : undefined]}
            >
              {breakableAfterCommas(title)}
            </Dialog.Title>
            {children !== undefined && <View style={[styles.content, inset]}>{children}</View>}
          </ScrollView>
          <Dialog.Actions>{actions}</Dialog.Actions>
        </View>
      </Modal>
    </Portal>
  );
}

function containsFocus(node: ViewNode): boolean {
  const element = node as unknown as HTMLElement;
  return typeof document !== "undefined" && !!element.contains?.(document.activeElement);
}

/** Tab from the last control goes to the first, Shift+Tab from the first to the last. */
function keepFocusInside(box: ViewNode, event: KeyboardEvent): void {
  const controls = controlsInside(box);
  const first = controls[0];
  const last = controls.at(-1);
  const focused = document.activeElement;
  const atEdge = event.shiftKey
    ? focused === first || focused === (box as unknown as Element)
    : focused === last;
  if (!first || atEdge) {
    event.preventDefault();
    (event.shiftKey ? last : first)?.focus();
  }
}

/**
 * On the web, a title may wrap after a comma that joins two words ("kujisajili,Tafadhali"), as
 * after a blank: browsers keep such a pair on one line, and break it inside a word when it does
 * not fit. The text itself stays as it is.
 */
function breakableAfterCommas(title: string): ReactNode {
  if (Platform.OS !== "web") return title;
  return title
    .split(/(?<=,)(?=\p{L})/u)
    .flatMap((part, index) => (index === 0 ? [part] : [<wbr key={index} />, part]));
}

/** An alert dialog with a title and one action, as the sending screens answer a verdict. */
export interface AnswerDialog {
  title: string;
  /** The title's colour; the default title style when unset. */
  titleColor?: string;
  action: string;
  /** What the action does; it is handed `close` for the dialogs that only close. */
  onAction: (close: () => void) => void;
}

/**
 * The screen's open answering dialogs, newest on top. Each reply opens its own, so two quick
 * sends may leave two dialogs; a tap outside a dialog closes it without its action.
 */
export function useAnswerDialogs(): { open: (dialog: AnswerDialog) => void; dialogs: ReactNode } {
  const [open, setOpen] = useState<{ key: number; dialog: AnswerDialog }[]>([]);
  const add = useCallback((dialog: AnswerDialog) => {
    setOpen((shown) => [...shown, { key: (shown.at(-1)?.key ?? 0) + 1, dialog }]);
  }, []);
  const dialogs = useMemo(
    () =>
      open.map(({ key, dialog }) => {
        const close = () => setOpen((shown) => shown.filter((entry) => entry.key !== key));
        return (
          <ModalDialog
            key={key}
            visible
            onDismiss={close}
            title={dialog.title}
            titleColor={dialog.titleColor}
            actions={
              <DialogAction onPress={() => dialog.onAction(close)}>{dialog.action}</DialogAction>
            }
          />
        );
      }),
    [open],
  );
  return { open: add, dialogs };
}

/**
 * A dialog's action, its label as given. Paper's `Dialog.Actions` upper-cases the labels of its
 * direct children under MD2; this wrapper takes that prop and leaves it unused.
 */
export function DialogAction({ onPress, children }: { onPress: () => void; children: string }) {
  return (
    <Button
      compact
      uppercase={false}
      textColor={colors.action}
      labelStyle={styles.action}
      onPress={onPress}
    >
      {children}
    </Button>
  );
}

/**
 * A dialog's distance from the window's sides: Paper's 26, or 8 with large text, whose words need
 * the room; and its widest, about 70 characters of its text, beyond which lines get hard to follow.
 */
const wideMargin = 26;
const narrowMargin = 8;
const readableWidth = fontPx(560);

const styles = StyleSheet.create({
  // Never taller than the window: the box shrinks and its scroll area scrolls.
  // As Paper's Dialog: its shadow, and room for it on Android, which clips what overflows.
  dialog: {
    maxHeight: "100%",
    alignSelf: "center",
    elevation: 24,
    justifyContent: "flex-start",
    marginVertical: Platform.OS === "android" ? 44 : 0,
  },
  box: { flexShrink: 1 },
  scroll: { flexGrow: 0, flexShrink: 1 },
  // Paper's title and action sizes (20 on 30, and 14) at the reader's setting.
  title: { marginHorizontal: 0, fontSize: fontPx(20), lineHeight: fontPx(30) },
  action: { fontSize: fontPx(14) },
  // Paper's dialog content: 24 below, the sides given by the dialog.
  content: { paddingBottom: 24 },
});
