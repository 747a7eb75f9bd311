// The app's icons on the web, drawn as inline SVG on a 24-unit grid. Metro serves this module
// for "@expo/vector-icons/MaterialCommunityIcons" on the web (metro.config.js), for Paper's own
// icons too, so the web build carries neither the icon font (1.3 MB) nor its loader. Every name
// the app or Paper asks for must be drawn here (icons.test.ts checks); a missing one shows as
// empty space of the icon's size.
import { StyleSheet, View, type StyleProp, type TextStyle } from "react-native";

const drawings = {
  account: "M12 4a4 4 0 1 1 0 8 4 4 0 0 1 0-8zm0 10c4.4 0 8 1.8 8 4v2H4v-2c0-2.2 3.6-4 8-4z",
  "arrow-left": "M20 11v2H8l5.5 5.5-1.4 1.4L4.2 12l7.9-7.9 1.4 1.4L8 11h12z",
  "arrow-right": "M4 11v2h12l-5.5 5.5 1.4 1.4 7.9-7.9-7.9-7.9-1.4 1.4L16 11H4z",
  "chevron-down": "M6 9.4 7.4 8l4.6 4.6L16.6 8 18 9.4l-6 6z",
  close:
    "M6.4 5 12 10.6 17.6 5 19 6.4 13.4 12l5.6 5.6-1.4 1.4-5.6-5.6L6.4 19 5 17.6l5.6-5.6L5 6.4z",
  email:
    "M4 4h16a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2H4a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2zm16 4-8 5-8-5v2l8 5 8-5z",
  magnify:
    "M9.5 3a6.5 6.5 0 0 1 5.2 10.4l5.8 5.8-1.3 1.3-5.8-5.8A6.5 6.5 0 1 1 9.5 3zm0 2a4.5 4.5 0 1 0 0 9 4.5 4.5 0 0 0 0-9z",
  menu: "M3 6h18v2H3zm0 5h18v2H3zm0 5h18v2H3z",
  "menu-down": "M7 10h10l-5 5z",
  plus: "M11 5h2v6h6v2h-6v6h-2v-6H5v-2h6z",
} as const;

/** The names drawn here; the app's own icon pieces (BarAction, RowAvatar) take only these. */
export type IconName = keyof typeof drawings;

export const paths: Readonly<Record<string, string>> = drawings;

interface IconProps {
  name: string;
  size?: number;
  color?: string;
  style?: StyleProp<TextStyle>;
  testID?: string;
}

/** One icon, `size` points square, in `color`; hidden from screen readers like the font's. */
export default function MaterialCommunityIcons({
  name,
  size = 24,
  color = "#000000",
  style,
  testID,
}: IconProps) {
  const path = paths[name];
  if (path === undefined && __DEV__) console.warn(`No web drawing for the icon "${name}"`);
  const { transform } = StyleSheet.flatten(style) ?? {};
  const flipped =
    Array.isArray(transform) && transform.some((step) => "scaleX" in step && step.scaleX === -1);
  return (
    <View testID={testID} style={[styles.box, { width: size, height: size }]} aria-hidden>
      <svg
        viewBox="0 0 24 24"
        width={size}
        height={size}
        fill={color}
        style={flipped ? { transform: "scaleX(-1)" } : undefined}
        focusable="false"
      >
        {path !== undefined && <path d={path} />}
      </svg>
    </View>
  );
}

const styles = StyleSheet.create({ box: { alignItems: "center", justifyContent: "center" } });
