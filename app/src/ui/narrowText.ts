import { useWindowDimensions } from "react-native";

import { readerScale } from "../theme";

/**
 * Whether the window holds less than 320 widths of normal text: a small phone with large text
 * (the system's font scale), a zoomed page (the web, where zoom narrows the window instead) or a
 * browser set to a larger font size.
 * Dialogs and drop-downs then give their text more of the width, so words fit whole on a line.
 */
export function useNarrowText(): boolean {
  const { width, fontScale } = useWindowDimensions();
  return width / (fontScale * readerScale) < 320;
}
