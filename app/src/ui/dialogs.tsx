import { useCallback, useMemo, useState, type ReactNode } from "react";
import { Button, Dialog, Portal } from "react-native-paper";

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
          <Portal key={key}>
            <Dialog visible onDismiss={close}>
              <Dialog.Title style={dialog.titleColor ? { color: dialog.titleColor } : undefined}>
                {dialog.title}
              </Dialog.Title>
              <Dialog.Actions>
                <DialogAction onPress={() => dialog.onAction(close)}>{dialog.action}</DialogAction>
              </Dialog.Actions>
            </Dialog>
          </Portal>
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
    <Button compact uppercase={false} onPress={onPress}>
      {children}
    </Button>
  );
}
