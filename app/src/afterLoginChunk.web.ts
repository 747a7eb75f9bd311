// On the web the screens after login are a chunk of their own, fetched when first asked for.
import type { LaterScreens } from "./afterLoginChunk";

export type { LaterScreens } from "./afterLoginChunk";

export const bundledScreens: LaterScreens | undefined = undefined;

export function loadLaterScreens(): Promise<LaterScreens> {
  return import("./screens/afterLogin");
}
