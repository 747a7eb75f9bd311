import { MD2LightTheme, type MD2Theme } from "react-native-paper";

/** The app's name: the task switcher's and the page's title, and the account forms' app bar. */
export const appTitle = "Kivanda Application";

/** Material colours the screens name directly. */
export const colors = {
  /** Light blue 500, the theme's primary colour. */
  primary: "#03A9F4",
  /** Light blue 100 and 700: the light and dark primary shades of the buttons. */
  primaryLight: "#B3E5FC",
  primaryDark: "#0288D1",
  /** Red accent, the theme's accent colour. */
  accent: "#FF5252",
  /** Material red: content headings, refusal titles, the intro's join button. */
  red: "#F44336",
  /** Grey 300, the fill of a raised button that names no colour of its own. */
  raisedButton: "#E0E0E0",
  /** Indigo accent: success titles. */
  indigoAccent: "#536DFE",
} as const;

/** The normal text size; the screens' sizes are multiples of it. */
export const normalTextSize = 14;
export const textSize = (times: number) => normalTextSize * times;

/** The title ("headline 6") text style of fields, drop-downs and the forms' labels. */
export const titleTextStyle = { fontSize: 20, fontWeight: "500" } as const;

export const theme: MD2Theme = {
  ...MD2LightTheme,
  colors: { ...MD2LightTheme.colors, primary: colors.primary, accent: colors.accent },
};
