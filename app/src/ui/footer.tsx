import { StyleSheet, Text } from "react-native";

import { settings } from "../settings";
import { textSize } from "../theme";

/** The organisation's copyright line; each screen gives its own spacing around it. */
export function FooterLine({
  marginTop,
  marginBottom,
}: {
  marginTop: number;
  marginBottom: number;
}) {
  return <Text style={[styles.footer, { marginTop, marginBottom }]}>{settings.footerText}</Text>;
}

const styles = StyleSheet.create({
  footer: { textAlign: "center", fontSize: textSize(1.2), color: "#000000" },
});
