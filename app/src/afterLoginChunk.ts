// On a phone the screens after login are part of the one bundle, there from the start.
import * as afterLogin from "./screens/afterLogin";

export type LaterScreens = typeof afterLogin;

/** The screens after login when the bundle holds them already. */
export const bundledScreens: LaterScreens | undefined = afterLogin;

export function loadLaterScreens(): Promise<LaterScreens> {
  return Promise.resolve(afterLogin);
}
