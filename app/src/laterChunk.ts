// On a phone the screens after the login screen are part of the one bundle, there from the start.
import * as later from "./screens/later";

export type LaterScreens = typeof later;

/** The screens after the login screen when the bundle holds them already. */
export const bundledScreens: LaterScreens | undefined = later;

export function loadLaterScreens(): Promise<LaterScreens> {
  return Promise.resolve(later);
}
