// The web page is drawn at build time, so the intro and the login screen work before the app's
// script has arrived: the member may have typed, moved the caret or pressed "Ingia" by then.
// The app's first render reads that page before it replaces it and carries it all over.
import { ingiaId, jisajiliId, prerenderedMark } from "./prerendered";

/** What the member did in the login screen of the page, before the app took it over. */
export interface LoginHandover {
  username: string;
  password: string;
  /** "Ingia" was pressed (and still holds the focus the press gave it): the app carries it out. */
  pressedIngia: boolean;
  /** "Jisajili" was pressed likewise: the app opens the sign-up screen. */
  pressedJisajili: boolean;
  /** Gives the focus and the caret to the app's own control; called once the app has drawn it. */
  restoreFocus(): void;
}

/** The login screen's fields by their accessible names, as the field component sets them. */
const fieldLabels = { username: "Jina Tumizi", password: "Nywila" } as const;

let taken = false;

function field(scope: ParentNode, label: string): HTMLInputElement | null {
  return scope.querySelector<HTMLInputElement>(`input[aria-label="${label}"]`);
}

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
  const username = field(root, fieldLabels.username);
  const password = field(root, fieldLabels.password);
  if (!username || !password) return undefined;
  const focused = document.activeElement;
  const ingia = document.getElementById(ingiaId);
  const focusedField = [username, password].find((one) => one === focused);
  // A tap focuses the button without the keyboard's focus ring; reaching it by Tab is no press.
  const pressed = (id: string) => {
    const button = document.getElementById(id);
    return button !== null && focused === button && !button.matches(":focus-visible");
  };
  const caret = focusedField && {
    label: focusedField.getAttribute("aria-label") ?? "",
    start: focusedField.selectionStart,
    end: focusedField.selectionEnd,
    direction: focusedField.selectionDirection ?? undefined,
  };
  return {
    username: username.value,
    password: password.value,
    pressedIngia: pressed(ingiaId),
    pressedJisajili: pressed(jisajiliId),
    restoreFocus() {
      if (caret) {
        const now = field(document, caret.label);
        now?.focus();
        now?.setSelectionRange(caret.start, caret.end, caret.direction);
      } else if (focused === ingia && ingia !== null) {
        document.getElementById(ingiaId)?.focus();
      }
    },
  };
}

/** The app has drawn its own screens in place of the page's: the page's own rules stop applying. */
export function endPrerendered(): void {
  document.getElementById("root")?.removeAttribute(prerenderedMark);
}
