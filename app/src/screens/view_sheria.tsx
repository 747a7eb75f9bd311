/*
 * Shows one legal text from its route params in a scrolling page, without requesting anything
 * itself. The title is also written to the debug log.
 */
import { useEffect } from "react";
import { ScrollView, StyleSheet, Text } from "react-native";

import { debugLog } from "../debugLog";
import type { ScreenProps } from "../navigation";
import { colors, textSize } from "../theme";
import { FooterLine } from "../ui/footer";
import { Screen } from "../ui/screen";

/** One legal text in full, as the list handed it over: heading, whole text, footer. */
export function SheriaDetails({ navigation, route }: ScreenProps<"SheriaDetails">) {
  const { title, details } = route.params;

  // Runs after the first render and again only if the title changes, so other re-renders add no
  // log lines; `details` is not logged.
  useEffect(() => {
    debugLog("legal text:", title);
  }, [title]);

  return (
    <Screen title="Maelezo ya Sheria" back={navigation}>
      <ScrollView contentContainerStyle={styles.list}>
        <Text role="heading" aria-level={2} style={styles.heading}>
          {title}
        </Text>
        <Text style={styles.details}>{details}</Text>
        <FooterLine marginTop={100} marginBottom={5} />
      </ScrollView>
    </Screen>
  );
}

/**
 * `list` styles the scroll view's content, so its padding scrolls along with the text.
 */
const styles = StyleSheet.create({
  list: { padding: 10 },
  heading: {
    color: colors.red,
    textAlign: "center",
    fontSize: textSize(1.4),
    marginTop: 8,
    marginBottom: 8,
  },
  details: { textAlign: "left", fontSize: textSize(1.2), color: "#000000" },
});
