import { StyleSheet, View } from "react-native";
import { FAB, Tooltip } from "react-native-paper";

/**
 * The floating plus button at the screen's lower right. Its tooltip shows on a long press (on
 * the web, on hover) and is its accessible name, since the button has no visible label.
 */
export function AddButton({ tooltip, onPress }: { tooltip: string; onPress: () => void }) {
  return (
    <View style={styles.corner}>
      <Tooltip title={tooltip}>
        <FAB icon="plus" accessibilityLabel={tooltip} onPress={onPress} />
      </Tooltip>
    </View>
  );
}

/**
 * Room at the end of a list under the button: the list's last row can scroll clear of it, which
 * matters when large text or zoom fills the screen (the button's 56, its margin of 16, and 16).
 */
export const clearOfAddButton = { paddingBottom: 88 } as const;

const styles = StyleSheet.create({ corner: { position: "absolute", right: 16, bottom: 16 } });
