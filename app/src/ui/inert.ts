import { useCallback, useEffect, useRef, type ComponentRef } from "react";
import { Platform, type View } from "react-native";

/** What a View's ref holds: on the web, its DOM element. */
export type ViewNode = ComponentRef<typeof View>;

/**
 * Takes a part of the screen out of reach while something covers it (a closed drawer, the screen
 * behind a dialog): hidden from assistive technology on every platform, and on the web also out
 * of the tab order and deaf to clicks, as the `inert` attribute makes it. Spread the result on
 * the View that holds the part.
 */
export function useInert(inert: boolean): {
  ref: (node: ViewNode | null) => void;
  "aria-hidden": boolean;
} {
  const node = useRef<ViewNode | null>(null);
  const apply = useCallback(() => {
    // On the web a View's ref is its DOM element.
    const element = node.current as unknown as HTMLElement | null;
    if (Platform.OS === "web" && element) element.inert = inert;
  }, [inert]);
  useEffect(apply, [apply]);
  const ref = useCallback(
    (view: ViewNode | null) => {
      node.current = view;
      apply();
    },
    [apply],
  );
  return { ref, "aria-hidden": inert };
}

/**
 * On the web, the element that has the focus now, so that it can take the focus back when what
 * was opened from it closes (a dialog, the drawer). Nothing on phones, where the screen reader
 * keeps its own place.
 */
export function focusedElement(): { focus(): void } | null {
  if (Platform.OS !== "web" || typeof document === "undefined") return null;
  const element = document.activeElement;
  return element instanceof HTMLElement && element !== document.body ? element : null;
}

/** On the web, the controls inside `container` that the keyboard reaches, in page order. */
export function controlsInside(container: ViewNode | null): HTMLElement[] {
  const element = container as unknown as HTMLElement | null;
  if (Platform.OS !== "web" || !element?.querySelectorAll) return [];
  return [
    ...element.querySelectorAll<HTMLElement>(
      'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])',
    ),
  ].filter((control) => !control.matches(":disabled") && control.checkVisibility());
}

/** On the web, moves the focus to the first control inside `container` (or to it). */
export function focusFirstInside(container: ViewNode | null): void {
  const element = container as unknown as HTMLElement | null;
  if (Platform.OS !== "web" || !element?.focus) return;
  (controlsInside(container)[0] ?? element).focus();
}

/**
 * On the web, moves the focus to `node` itself, such as a heading that is no control: the page
 * then reads from there, and Tab goes on from there.
 */
export function focusNode(node: ViewNode | null): void {
  const element = node as unknown as HTMLElement | null;
  if (Platform.OS !== "web" || !element?.focus) return;
  if (element.tabIndex < 0) element.tabIndex = -1;
  element.focus({ preventScroll: true });
}
