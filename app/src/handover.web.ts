// The web page is drawn at build time, so the intro and the login screen work before the app's
// script has arrived: the member may have typed, moved the caret or pressed "Ingia" by then.
// The app's first render reads that page before it replaces it and carries it all over.
import { drawnField, heldPress, takeDrawnAttempts } from "./drawnLogin";
import { ingiaId, jisajiliId, prerenderedMark } from "./prerendered";
import type { LoginOutcome } from "./screens/loginExchange";

/** What the member did in the login screen of the page, before the app took it over. */
export interface LoginHandover {
  username: string;
  password: string;
  /** The login attempts the page's "Ingia" began, in order, each still to be answered. */
  attempts: Promise<LoginOutcome>[];
  /**
   * "Ingia" was pressed (and still holds the focus the press gave it) where the page's login
   * script never ran, so no attempt began: the app carries the press out.
   */
  pressedIngia: boolean;
  /** "Jisajili" was pressed likewise: the app opens the sign-up screen. */
  pressedJisajili: boolean;
  /** Gives the focus and the caret to the app's own control; called once the app has drawn it. */
  restoreFocus(): void;
}

let taken = false;

/**
 * The login screen of the page, for the app's first login screen to start from; undefined once
 * taken, and where the page drew no login screen.
 */
export function takeLoginHandover(): LoginHandover | undefined {
  // Drawing the page at build time has no page to take over.
  if (taken || typeof document === "undefined") return undefined;
  taken = true;
  const root = document.getElementById("root");
  if (!root?.hasAttribute(prerenderedMark)) return undefined;
  const username = drawnField(root, "username");
  const password = drawnField(root, "password");
  if (!username || !password) return undefined;
  const focused = document.activeElement;
  const ingia = document.getElementById(ingiaId);
  const fields = { username, password };
  const caretField = (["username", "password"] as const).find((name) => fields[name] === focused);
  const caret = caretField && {
    name: caretField,
    start: fields[caretField].selectionStart,
    end: fields[caretField].selectionEnd,
    direction: fields[caretField].selectionDirection ?? undefined,
  };
  // Any other control of the screen keeps the focus too (the back arrow, reached by Tab), found
  // again by its name: a keyboard user would otherwise be put back at the page's start.
  const focusedName =
    focused !== null && root.contains(focused) ? focused.getAttribute("aria-label") : null;
  const attempts = takeDrawnAttempts();
  return {
    username: username.value,
    password: password.value,
    attempts: attempts ?? [],
    pressedIngia: attempts === undefined && heldPress(ingiaId),
    pressedJisajili: heldPress(jisajiliId),
    restoreFocus() {
      if (caret) {
        const now = drawnField(document, caret.name);
        now?.focus();
        now?.setSelectionRange(caret.start, caret.end, caret.direction);
      } else if (focused === ingia && ingia !== null) {
        document.getElementById(ingiaId)?.focus();
      } else if (focusedName !== null) {
        const named = document.querySelectorAll<HTMLElement>(
          `[aria-label="${CSS.escape(focusedName)}"]`,
        );
        [...named].find((one) => one.checkVisibility())?.focus();
      }
    },
  };
}

/** The app has drawn its own screens in place of the page's: the page's own rules stop applying. */
export function endPrerendered(): void {
  document.getElementById("root")?.removeAttribute(prerenderedMark);
}
