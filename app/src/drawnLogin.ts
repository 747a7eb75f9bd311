// The login screen drawn into the page at build time is the login screen until the app arrives:
// a small script of its own (scripts/drawn-login-entry.ts, loaded by the page before the app's
// bundle) runs the login's own exchange the moment "Ingia" is pressed, so that on a slow link the
// reply is under way, or already in, while the bundle still downloads. The app takes each attempt
// over as its login screen shows (handover.web.ts) and answers it as its own: the legal list, the
// refusal dialog, or the spinner left turning.
import { ingiaId, jisajiliId, loginFieldLabels, prerenderedMark, waitingMark } from "./prerendered";
import { loginUser, type LoginOutcome } from "./screens/loginExchange";
import { busyLabel } from "./ui/busyLabel";

/** What the drawn login began, kept on the page's window, the one thing both scripts share. */
interface DrawnLogin {
  /** Each press of "Ingia", in order: its login_user exchange, begun at the press. */
  attempts: Promise<LoginOutcome>[];
  /** The app has taken the page over: its own login screen answers presses from then on. */
  closed: boolean;
}

declare global {
  interface Window {
    kivandaDrawnLogin?: DrawnLogin;
  }
}

/** The drawn login's field `name` (found by its accessible name), or null where none is drawn. */
export function drawnField(
  scope: ParentNode,
  name: keyof typeof loginFieldLabels,
): HTMLInputElement | null {
  return scope.querySelector<HTMLInputElement>(`input[aria-label="${loginFieldLabels[name]}"]`);
}

/**
 * Whether the button `id` was pressed: a tap leaves it the focus without the keyboard's focus
 * ring, while reaching it by Tab is no press.
 */
export function heldPress(id: string): boolean {
  const button = document.getElementById(id);
  return button !== null && document.activeElement === button && !button.matches(":focus-visible");
}

/** Asks, at low priority, for the app's chunks at `addresses`. */
function preloadChunks(addresses: readonly string[]): void {
  for (const href of addresses) {
    const link = document.createElement("link");
    Object.assign(link, { rel: "preload", as: "script", href, fetchPriority: "low" });
    document.head.append(link);
  }
}

/** Calls `then` once the resource at `address` has come whole (at once if it has already). */
function onceArrived(address: string, then: () => void): void {
  const url = new URL(address, location.href).href;
  new PerformanceObserver((list, observer) => {
    if (!list.getEntries().some((entry) => entry.name === url)) return;
    observer.disconnect();
    then();
  }).observe({ type: "resource", buffered: true });
}

/**
 * The login's spinner, until the app shows the answer: turning in "Ingia", and heard by a screen
 * reader from the screen's live region, as from the app's login.
 */
function showWaiting(root: HTMLElement, ingia: HTMLElement): void {
  ingia.setAttribute(waitingMark, "");
  const status = root.querySelector('[role="status"]');
  if (!status || status.hasChildNodes()) return;
  const spinner = document.createElement("div");
  spinner.setAttribute("role", "progressbar");
  spinner.setAttribute("aria-label", busyLabel);
  status.append(spinner);
}

/** What the page tells the drawn login's script of the app it stands in for. */
export interface AppFiles {
  /** The app's entry bundle. */
  bundle: string;
  /** Its chunks: the screens past the login screen, the sign-up screen among them. */
  chunks: readonly string[];
}

/**
 * Starts answering presses of the drawn "Ingia" (and Enter in the password field, as the app's
 * login screen does): each one runs login_user with the fields as they stand. A press made before
 * this script came is carried out at once. Does nothing once the app has the page.
 *
 * The app's chunks are asked for at the first press of "Ingia" or "Jisajili" (the screens that
 * come next), else once the app's bundle has come: the app itself would ask only once it runs,
 * a round trip after the login's reply may have come, and sooner they would take the link's
 * bytes from the bundle on the way.
 */
export function startDrawnLogin({ bundle, chunks }: AppFiles): void {
  const root = document.getElementById("root");
  const ingia = document.getElementById(ingiaId);
  if (!root?.hasAttribute(prerenderedMark) || !ingia || window.kivandaDrawnLogin) return;
  const drawn: DrawnLogin = { attempts: [], closed: false };
  window.kivandaDrawnLogin = drawn;
  // Once the app has the page, the buttons and fields of those ids and names are its own.
  const open = () => !drawn.closed && root.hasAttribute(prerenderedMark);
  let preloaded = false;
  const preloadOnce = () => {
    if (!preloaded) preloadChunks(chunks);
    preloaded = true;
  };
  onceArrived(bundle, preloadOnce);
  const attempt = () => {
    const username = drawnField(document, "username");
    const password = drawnField(document, "password");
    if (!open() || !username || !password) return;
    preloadOnce();
    const sent = loginUser(username.value, password.value);
    // The app reports a failure when it takes the attempt over, as its own login does; the page
    // must not report it first as an unhandled rejection.
    sent.catch(() => undefined);
    drawn.attempts.push(sent);
    showWaiting(root, ingia);
  };
  document.addEventListener("click", (event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (target?.closest(`#${ingiaId}`)) attempt();
    else if (target?.closest(`#${jisajiliId}`) && open()) preloadOnce();
  });
  document.addEventListener("keydown", (event) => {
    if (event.key === "Enter" && event.target === drawnField(document, "password")) attempt();
  });
  if (heldPress(ingiaId)) attempt();
  else if (heldPress(jisajiliId)) preloadOnce();
}

/**
 * The attempts the drawn login began, for the app's first login screen to answer, or undefined
 * where its script never ran (the app then carries out a held press itself). The drawn login
 * takes no further press.
 */
export function takeDrawnAttempts(): Promise<LoginOutcome>[] | undefined {
  const drawn = window.kivandaDrawnLogin;
  if (!drawn) return undefined;
  drawn.closed = true;
  return drawn.attempts.splice(0);
}
