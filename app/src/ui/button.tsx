import { type ReactNode } from "react";
import { StyleSheet, Text, type StyleProp, type TextStyle, type ViewStyle } from "react-native";
import { Surface, TouchableRipple } from "react-native-paper";

import { normalText } from "../theme";

/**
 * A raised (filled) button in Material's look whose label wraps to as many lines as it needs at
 * any text size or zoom: Paper's own button cuts its label at one line. `nativeID` is its id in
 * the web page, by which the page drawn at build time finds it.
 */
export function RaisedButton({
  fill,
  labelColor,
  labelStyle,
  rippleColor = "rgba(0, 0, 0, 0.2)",
  style,
  onPress,
  nativeID,
  children,
}: {
  fill: string;
  labelColor: string;
  labelStyle?: StyleProp<TextStyle>;
  /** The press ripple: dark by default, for the light and mid fills. */
  rippleColor?: string;
  style?: StyleProp<ViewStyle>;
  onPress: () => void;
  nativeID?: string;
  children: ReactNode;
}) {
  return (
    <Surface elevation={2} style={[styles.surface, { backgroundColor: fill }, style]}>
      <TouchableRipple
        nativeID={nativeID}
        onPress={onPress}
        accessibilityRole="button"
        borderless
        style={styles.touch}
        rippleColor={rippleColor}
      >
        <Text style={[styles.label, { color: labelColor }, labelStyle]}>{children}</Text>
      </TouchableRipple>
    </Surface>
  );
}

const styles = StyleSheet.create({
  // MD2's contained button: corners of 4, 64 wide and 36 high at least.
  surface: { borderRadius: 4, minWidth: 64 },
  touch: { borderRadius: 4, minHeight: 36, justifyContent: "center" },
  label: {
    ...normalText,
    textAlign: "center",
    fontWeight: "500",
    letterSpacing: 1,
    marginVertical: 9,
    marginHorizontal: 16,
  },
});
