// Kept apart from the settings so that reading them needs nothing of React Native: the login
// drawn into the page sends with the same settings before the app has arrived.
/** The origin of the page the app runs in; none while the build draws the pages. */
export function currentPageOrigin(): string | undefined {
  return typeof window === "undefined" ? undefined : window.location.origin;
}
