import { useEffect } from "react";
import { AccessibilityInfo, Platform, View } from "react-native";
import { ActivityIndicator } from "react-native-paper";

import { busyLabel } from "./busyLabel";

/** A circular progress spinner with a stroke of 4 (the stroke is a tenth of the size). */
export function Spinner({ style }: { style?: object }) {
  return <ActivityIndicator size={40} style={style} accessibilityLabel={busyLabel} />;
}

/**
 * The spinner of a pending send, which may lie out of sight below the form. It sits in a live
 * region that is there, empty and of no size, while nothing is pending, so that a screen reader
 * announces "Inapakia" as it appears. iOS has no live regions and is told directly.
 */
export function BusySpinner({ busy, style }: { busy: boolean; style?: object }) {
  useEffect(() => {
    if (busy && Platform.OS === "ios") AccessibilityInfo.announceForAccessibility(busyLabel);
  }, [busy]);
  return (
    <View role="status" aria-live="polite" accessibilityLiveRegion="polite">
      {busy && <Spinner style={style} />}
    </View>
  );
}
