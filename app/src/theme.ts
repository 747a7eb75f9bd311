import { Platform } from "react-native";
import type { MD2Theme } from "react-native-paper";
// By its path: Paper's Babel plugin maps no theme to its module, and the index would bring all of Paper.
import { MD2LightTheme } from "react-native-paper/lib/module/styles/themes/v2/LightTheme";

/** The app's name: the task switcher's and the page's title, and the account forms' app bar. */
export const appTitle = "Kivanda Application";

/** Material colours the screens name directly. */
export const colors = {
  /** Light blue 500, the theme's primary colour. */
  primary: "#03A9F4",
  /**
   * Light blue 100 and 900: the light and dark primary shades of the buttons, each the other's
   * label. Light blue 700 as the dark shade would give 2.85:1 with the light one; 900 gives 5.5:1.
   */
  primaryLight: "#B3E5FC",
  primaryDark: "#01579B",
  /** Texts and icons on the primary colour: white would give 2.62:1, this 6.4:1. */
  onPrimary: "rgba(0, 0, 0, 0.87)",
  /** Dialog actions' labels on white: the dark primary shade (7.4:1; the primary gives 2.62:1). */
  action: "#01579B",
  /** Red accent, the theme's accent colour. */
  accent: "#FF5252",
  /** Material red: content headings, refusal titles, the intro's join label. */
  red: "#F44336",
  /**
   * The fill under a label drawn in the red: black gives it 5.7:1, the most any fill can (white
   * gives 3.68:1), and on the light screen a black raised button still reads as one.
   */
  redLabelFill: "#000000",
  /** Indigo accent: success titles. */
  indigoAccent: "#536DFE",
} as const;

/**
 * The reader's font-size setting on the web: the root element's size over the browsers' default
 * of 16 px, read once at start. Phones grow text by the system's font scale themselves, and a
 * page drawn at build time has no reader: both keep 1.
 */
function readerTextScale(): number {
  if (Platform.OS !== "web" || typeof document === "undefined") return 1;
  const root = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return root > 0 ? root / 16 : 1;
}
export const readerScale = readerTextScale();

/**
 * A text size (or a text's line height) given in pixels at the default setting, as drawn at the
 * reader's. Every text size of the app comes through here, Paper's defaults restated included.
 */
export const fontPx = (px: number) => px * readerScale;

/** The normal text size; the screens' sizes are multiples of it. */
export const normalTextSize = 14;
export const textSize = (times: number) => fontPx(normalTextSize * times);
/** Text at the normal size, for texts that name no size of their own. */
export const normalText = { fontSize: textSize(1) } as const;

/** The title ("headline 6") text style of fields, drop-downs and the forms' labels. */
export const titleTextStyle = { fontSize: fontPx(20), fontWeight: "500" } as const;

export const theme: MD2Theme = {
  ...MD2LightTheme,
  colors: { ...MD2LightTheme.colors, primary: colors.primary, accent: colors.accent },
};
