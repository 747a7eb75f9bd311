import { useWindowDimensions } from "react-native";

/**
 * Whether the window holds less than 320 widths of normal text: a small phone with large text
 * (the system's font scale) or a zoomed page (the web, where zoom narrows the window instead).
 * Dialogs and drop-downs then give their text more of the width, so words fit whole on a line.
 */
export function useNarrowText(): boolean {
  const { width, fontScale } = useWindowDimensions();
  return width / fontScale < 320;
}
