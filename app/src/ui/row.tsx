import { type ComponentProps, type ReactElement } from "react";
import { StyleSheet, type StyleProp, type ViewStyle } from "react-native";
import { Avatar, List } from "react-native-paper";

import { colors, fontPx } from "../theme";
import type { IconName } from "./icons.web";

/**
 * A list row that opens something: one button to assistive technology, named by its texts, title
 * first, as they show (a name that left out the visible subtitle would not match what a member
 * who sees the row says to voice control). Title and subtitle wrap to as many lines as they need
 * at any text size.
 */
export function TappableRow({
  titleStyle,
  descriptionStyle,
  ...row
}: Omit<ComponentProps<typeof List.Item>, "title"> & {
  /** The title: a text, or one whose parts are marked (a search's matches). */
  title: string | ReactElement;
}) {
  return (
    <List.Item
      {...row}
      titleNumberOfLines={0}
      descriptionNumberOfLines={0}
      titleStyle={[styles.title, titleStyle]}
      descriptionStyle={[styles.description, descriptionStyle]}
      accessibilityRole="button"
    />
  );
}

/** A row's leading circular badge around an icon: decoration, its glyph hidden (see main). */
export function RowAvatar({
  icon,
  fill = colors.primary,
  style = styles.avatar,
}: {
  icon: IconName;
  /** The badge's fill; the glyph is dark on the primary colour (white gives 2.62:1), else white. */
  fill?: string;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <Avatar.Icon
      icon={icon}
      size={40}
      color={fill === colors.primary ? colors.onPrimary : "#ffffff"}
      style={[style, { backgroundColor: fill }]}
    />
  );
}

const styles = StyleSheet.create({
  // Paper's secondary line is black at 54 %, which gives 4.3:1 on a pressed or hovered row; 66 %
  // keeps 4.5:1.
  // Paper's sizes, 16 and 14, at the reader's setting.
  title: { fontSize: fontPx(16) },
  description: { fontSize: fontPx(14), color: "rgba(0, 0, 0, 0.66)" },
  avatar: { alignSelf: "center", marginLeft: 16 },
});
