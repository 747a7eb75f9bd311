import { useEffect, useState, type DependencyList } from "react";

/** The outcome of a fetch as a load-then-show body shows it. */
export type Load<T> =
  { state: "waiting" } | { state: "done"; data: T } | { state: "failed"; error: unknown };

/**
 * Load-then-show: starts `fetch` on first render and again whenever `deps` change, and gives the
 * latest outcome. A newer fetch keeps the previous outcome on show until it ends itself, so the
 * waiting state is seen only before the first outcome. The outcome of an older fetch, or one that
 * ends after the screen closed, is dropped.
 */
export function useLoad<T>(fetch: () => Promise<T>, deps: DependencyList): Load<T> {
  const [load, setLoad] = useState<Load<T>>({ state: "waiting" });
  useEffect(() => {
    let current = true;
    fetch().then(
      (data) => current && setLoad({ state: "done", data }),
      (error: unknown) => current && setLoad({ state: "failed", error }),
    );
    return () => {
      current = false;
    };
    // The caller names what makes a new fetch; `fetch` itself is a fresh closure every render.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);
  return load;
}

/** The text form of a failure, as a body shows it ("Exception: Failed to load ..."). */
export function failureText(error: unknown): string {
  return String(error);
}
