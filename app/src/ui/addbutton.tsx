import { useEffect, useState } from "react";
import { StyleSheet, Text, View } from "react-native";
import { FAB } from "react-native-paper";

import { fontPx } from "../theme";

/** How long a press must last to show the tooltip, and how long it stays once the finger lifts. */
const longPressMs = 500;
const tooltipStaysMs = 1500;

/**
 * The floating plus button at the screen's lower right. Its tooltip shows on a long press, by
 * touch as by mouse, and on the web while a mouse rests on it; a long press opens nothing. The
 * tooltip is also the button's accessible name, since the button has no visible label.
 */
export function AddButton({ tooltip, onPress }: { tooltip: string; onPress: () => void }) {
  const [hovered, setHovered] = useState(false);
  // Shown from a long press until a while after the finger lifts.
  const [held, setHeld] = useState<"no" | "pressed" | "lifted">("no");
  useEffect(() => {
    if (held !== "lifted") return;
    const timer = setTimeout(() => setHeld("no"), tooltipStaysMs);
    return () => clearTimeout(timer);
  }, [held]);
  const lift = () => setHeld((shown) => (shown === "no" ? "no" : "lifted"));

  return (
    <View style={styles.corner}>
      {(held !== "no" || hovered) && (
        <View style={styles.tooltip} role="tooltip" pointerEvents="none">
          <Text style={styles.tooltipText}>{tooltip}</Text>
        </View>
      )}
      <View
        onPointerEnter={() => setHovered(true)}
        onPointerLeave={() => setHovered(false)}
        onPointerUp={lift}
        onPointerCancel={lift}
      >
        <FAB
          icon="plus"
          accessibilityLabel={tooltip}
          onPress={onPress}
          onLongPress={() => setHeld("pressed")}
          delayLongPress={longPressMs}
        />
      </View>
    </View>
  );
}

/**
 * Room at the end of a list under the button: the list's last row can scroll clear of it, which
 * matters when large text or zoom fills the screen (the button's 56, its margin of 16, and 16).
 */
export const clearOfAddButton = { paddingBottom: 88 } as const;

const styles = StyleSheet.create({
  corner: { position: "absolute", right: 16, bottom: 16, alignItems: "flex-end" },
  // Material's tooltip: dark grey, white text, above the button, right-aligned with it. The
  // corner grows upwards around it, so the button stays where it is.
  tooltip: {
    marginBottom: 8,
    paddingHorizontal: 16,
    paddingVertical: 6,
    borderRadius: 4,
    backgroundColor: "#616161",
  },
  tooltipText: { color: "#ffffff", fontSize: fontPx(14) },
});
