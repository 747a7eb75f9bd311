import { useCallback, useEffect, useId, useMemo, useRef, useState, type ReactNode } from "react";
import { Platform, View } from "react-native";
import { Button, Dialog, Portal } from "react-native-paper";

import { colors } from "../theme";
import { focusedElement, focusFirstInside, type ViewNode } from "./inert";
import { useModal } from "./screen";

/**
 * A modal dialog of the screen, titled `title`: while it shows, the rest of the screen is out of
 * reach; it takes the focus as it opens (its first control, or itself) and gives it back to
 * what had it when it closes. A tap outside it, or Escape, calls `onDismiss`.
 */
export function ModalDialog({
  visible,
  onDismiss,
  title,
  titleColor,
  children,
}: {
  visible: boolean;
  onDismiss: () => void;
  title: string;
  /** The title's colour; the default title style when unset. */
  titleColor?: string;
  children: ReactNode;
}) {
  useModal(visible);
  const titleId = useId();
  const box = useRef<ViewNode | null>(null);
  const opener = useRef<{ focus(): void } | null>(null);

  useEffect(() => {
    if (!visible) return;
    opener.current = focusedElement();
    // A field of the dialog that asks for the focus itself has it by now.
    if (!box.current || !containsFocus(box.current)) focusFirstInside(box.current);
    // Escape closes the dialog that has the focus, not every one open.
    const closeOnEscape = (event: KeyboardEvent) => {
      if (event.key === "Escape" && box.current && containsFocus(box.current)) onDismiss();
    };
    if (Platform.OS === "web") document.addEventListener("keydown", closeOnEscape);
    return () => {
      if (Platform.OS === "web") document.removeEventListener("keydown", closeOnEscape);
      // After the screen is back within reach: the focus cannot land on an inert element.
      const back = opener.current;
      opener.current = null;
      if (back) setTimeout(() => back.focus());
    };
    // `onDismiss` is a fresh closure every render; the dialog opens and closes with `visible`.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [visible]);

  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onDismiss}>
        <View
          ref={box}
          role="dialog"
          aria-modal
          aria-labelledby={titleId}
          accessibilityViewIsModal
          tabIndex={-1}
          onAccessibilityEscape={onDismiss}
        >
          <Dialog.Title nativeID={titleId} style={titleColor ? { color: titleColor } : undefined}>
            {title}
          </Dialog.Title>
          {children}
        </View>
      </Dialog>
    </Portal>
  );
}

function containsFocus(node: ViewNode): boolean {
  const element = node as unknown as HTMLElement;
  return typeof document !== "undefined" && !!element.contains?.(document.activeElement);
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
          >
            <Dialog.Actions>
              <DialogAction onPress={() => dialog.onAction(close)}>{dialog.action}</DialogAction>
            </Dialog.Actions>
          </ModalDialog>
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
    <Button compact uppercase={false} textColor={colors.action} onPress={onPress}>
      {children}
    </Button>
  );
}
