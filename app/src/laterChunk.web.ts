// On the web the screens after the login screen are a chunk of their own, fetched when first
// asked for.
import type { LaterScreens } from "./laterChunk";

export type { LaterScreens } from "./laterChunk";

export const bundledScreens: LaterScreens | undefined = undefined;

/**
 * The one later chunk: the screens, and Animated's lists (metro.config.js). Two chunks sharing a
 * module would make the build move it into a further file that loads with the first screen.
 */
const laterChunk = () => import("./laterChunkContents.web");

export function loadLaterScreens(): Promise<LaterScreens> {
  return laterChunk();
}

export function loadAnimatedLists() {
  return laterChunk();
}
