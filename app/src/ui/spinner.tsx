import { ActivityIndicator } from "react-native-paper";

/** A circular progress spinner with a stroke of 4 (the stroke is a tenth of the size). */
export function Spinner({ style }: { style?: object }) {
  return <ActivityIndicator size={40} style={style} accessibilityLabel="Inapakia" />;
}
