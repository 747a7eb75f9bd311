import { useEffect, useEffectEvent, useRef } from "react";
import { Platform } from "react-native";

/**
 * On the web, each open dialog owns an entry of the browser's history, so that the browser's
 * back (and a phone's back button) closes the dialog and leaves its screen where it is.
 *
 * A dialog's entry repeats the navigator's entry beneath it (its `id`) and adds the dialog to its
 * `layers`: the navigator sees the same screen on both. A back onto that screen's entry, with the
 * screen on show, closes every dialog of it that the entry does not list; that move is the
 * dialogs' alone, so the navigator does not hear of it. A dialog closed another way (its action,
 * Escape, a tap outside) takes its entry back off the history, so no back is spent on a dialog
 * that is gone.
 *
 * The navigator counts the history's entries as its own when it goes back several screens at
 * once (the logout), so no entry of a dialog is ever left beneath another: a screen pushed over
 * an open dialog takes the dialog's entry, and the dialog, uncovered again by back, takes a new
 * one.
 */

interface EntryState {
  id?: unknown;
  layers?: string[];
}

interface Layer {
  /** The navigator's entry the dialog was opened over. */
  base: unknown;
  close: () => void;
  /** Whether the dialog's screen is the one on show. */
  onTop: () => boolean;
}

const web = Platform.OS === "web" && typeof window !== "undefined";
const open = new Map<string, Layer>();
/** Backs this module started itself, whose arrival concerns no one else. */
let ownBacks = 0;
/** Entries to add once those backs have arrived (two history moves in one turn would race). */
let waiting: (() => void)[] = [];

function entry(): EntryState {
  const state: unknown = window.history.state;
  return state !== null && typeof state === "object" ? (state as EntryState) : {};
}

/** Whether the entry is that of a dialog open now (not one left by the page before a reload). */
function holdsOpenDialog(state: EntryState): boolean {
  return state.layers?.some((token) => open.has(token)) ?? false;
}

/** The history's own pushState, for this module's entries. */
const pushEntry = web ? window.history.pushState.bind(window.history) : () => undefined;

if (web) {
  const replaceEntry = window.history.replaceState.bind(window.history);
  // The navigator's writes while a dialog's entry is on show: a push takes that entry's place,
  // and a rewrite of the same screen's entry keeps the dialogs on it.
  window.history.pushState = (state: unknown, unused: string, url?: string | URL | null) => {
    if (holdsOpenDialog(entry())) replaceEntry(state, unused, url);
    else pushEntry(state, unused, url);
  };
  window.history.replaceState = (state: unknown, unused: string, url?: string | URL | null) => {
    const now = entry();
    const same =
      state !== null && typeof state === "object" && "id" in state && state.id === now.id;
    const kept = same && holdsOpenDialog(now) ? { ...state, layers: now.layers } : state;
    replaceEntry(kept, unused, url);
  };
}

function onPopState(event: PopStateEvent) {
  if (ownBacks > 0) {
    ownBacks -= 1;
    event.stopImmediatePropagation();
    if (ownBacks === 0) {
      const run = waiting;
      waiting = [];
      for (const add of run) add();
    }
    return;
  }
  const now = entry();
  const kept = new Set(now.layers ?? []);
  let closedOnShow = false;
  for (const [token, layer] of [...open]) {
    // A dialog on a covered screen is left as it is: the back uncovers it.
    if (layer.base !== now.id || kept.has(token) || !layer.onTop()) continue;
    open.delete(token);
    closedOnShow = true;
    layer.close();
  }
  // The screen on show stays as it was: only its dialogs moved.
  if (closedOnShow) event.stopImmediatePropagation();
}

// Registered as the app loads, before the navigator's own listener, which it may stop.
if (web) window.addEventListener("popstate", onPopState);

function whenSettled(add: () => void) {
  if (ownBacks > 0) waiting.push(add);
  else add();
}

let tokens = 0;

/**
 * Gives the dialog an entry of the history while it is `visible` on a screen on show (`onTop`);
 * a back onto the entry beneath calls `onBack`.
 */
export function useHistoryEntry(visible: boolean, onTop: boolean, onBack: () => void): void {
  const token = useRef<string | null>(null);
  const back = useEffectEvent(onBack);
  const isOnTop = useRef(onTop);
  useEffect(() => {
    isOnTop.current = onTop;
  });

  useEffect(() => {
    // A dialog takes its entry as it shows, and again when back uncovers it (a screen pushed
    // over it took its entry); one that opened on a covered screen, once its screen shows.
    if (!web || !visible || !onTop) return;
    const own = (token.current ??= `dialog-${++tokens}`);
    whenSettled(() => {
      const beneath = entry();
      if (token.current !== own || beneath.layers?.includes(own)) return;
      open.set(own, { base: beneath.id, close: () => back(), onTop: () => isOnTop.current });
      const layers = [...(beneath.layers ?? []), own];
      pushEntry({ ...beneath, layers }, "", window.location.href);
    });
  }, [visible, onTop]);

  useEffect(() => {
    if (!web || !visible) return;
    return () => {
      const own = token.current;
      token.current = null;
      if (own === null || !open.delete(own)) return;
      // Closed by other means than back, with its entry the one on show: the entry goes too.
      if (entry().layers?.at(-1) === own) {
        ownBacks += 1;
        window.history.back();
      }
    };
  }, [visible]);
}
