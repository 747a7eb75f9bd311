import { useEffect, useRef, useState, type ReactNode } from "react";

import { debugLog } from "../debugLog";
import type { Verdict } from "../server";
import { useAnswerDialogs, type AnswerDialog } from "./dialogs";

/** What a sending screen does with a reply the exchange could read. */
export interface SendAnswers<Outcome extends Verdict> {
  /** The exchange's name, for the debug line of a failed send. */
  what: string;
  /** An accepted outcome: the next screen, a dialog opened with `open`, or (unset) nothing. */
  onAccepted?: (
    outcome: Extract<Outcome, { accepted: true }>,
    open: (dialog: AnswerDialog) => void,
  ) => void;
  /** The refusal dialog, titled with the server's text: its action (which closes it) and colour. */
  refusal: { action: string; titleColor?: string };
  /** Called on every write of the busy flag, for a screen that rebuilds a part on each. */
  onBusy?: (busy: boolean) => void;
}

/**
 * The send flow of a form: each `send` sets the busy flag and starts its exchange at once, so a
 * second press while one waits sends a second request. Each reply the exchange could read clears
 * the flag (the first one hides the spinner) and is answered on its own: the accepted action, or
 * a refusal dialog. A reply that arrives after the screen closed changes nothing. A send that
 * fails without a usable reply is left to the platform's report of uncaught errors: the spinner
 * keeps turning and no dialog opens.
 */
export function useSend<Outcome extends Verdict>({
  what,
  onAccepted,
  refusal,
  onBusy,
}: SendAnswers<Outcome>): {
  busy: boolean;
  send: (exchange: () => Promise<Outcome>) => void;
  dialogs: ReactNode;
} {
  const [busy, setBusy] = useState(false);
  const mounted = useMounted();
  const { open, dialogs } = useAnswerDialogs();

  const markBusy = (value: boolean) => {
    setBusy(value);
    onBusy?.(value);
  };

  const answer = async (exchange: () => Promise<Outcome>) => {
    markBusy(true);
    const outcome = await exchange();
    if (!mounted.current) return;
    markBusy(false);
    if (outcome.accepted) {
      onAccepted?.(outcome as Extract<Outcome, { accepted: true }>, open);
    } else {
      open({
        title: outcome.text ?? "",
        titleColor: refusal.titleColor,
        action: refusal.action,
        onAction: (close) => close(),
      });
    }
  };

  const send = (exchange: () => Promise<Outcome>) => {
    answer(exchange).catch((error: unknown) => {
      debugLog(`${what} failed:`, String(error));
      // The global handler is what uncaught errors reach: LogBox in development, the native
      // exception report in release builds (where an unhandled rejection would vanish), the
      // browser's own report on the web. It reports without closing the screen.
      ErrorUtils.getGlobalHandler()(error, false);
    });
  };

  return { busy, send, dialogs };
}

/** Whether the screen is still open: a reply that arrives after it closed changes nothing. */
function useMounted(): { readonly current: boolean } {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
