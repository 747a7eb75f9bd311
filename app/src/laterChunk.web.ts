// On the web the screens after the login screen are a chunk of their own, fetched when first
// asked for.
import type { LaterScreens } from "./laterChunk";

export type { LaterScreens } from "./laterChunk";

export const bundledScreens: LaterScreens | undefined = undefined;

export function loadLaterScreens(): Promise<LaterScreens> {
  return import("./screens/later");
}
