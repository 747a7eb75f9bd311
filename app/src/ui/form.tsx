import { type ReactNode } from "react";
import { StyleSheet } from "react-native";

import { colors, textSize } from "../theme";
import { RaisedButton } from "./button";

/** The spacing unit of the account forms; their margins and gaps are multiples of it. */
export const spacing = 5;

/** A raised button of the account forms' button row: half the row, its label 1.5 times as big. */
export function FormButton({
  shade,
  onPress,
  nativeID,
  children,
}: {
  /** "light": light primary fill, dark label; "dark": the reverse. */
  shade: "light" | "dark";
  onPress: () => void;
  nativeID?: string;
  children: ReactNode;
}) {
  const [fill, label] =
    shade === "light"
      ? [colors.primaryLight, colors.primaryDark]
      : [colors.primaryDark, colors.primaryLight];
  return (
    <RaisedButton
      fill={fill}
      labelColor={label}
      labelStyle={formStyles.buttonLabel}
      style={formStyles.button}
      onPress={onPress}
      nativeID={nativeID}
    >
      {children}
    </RaisedButton>
  );
}

/** The layout the login and sign-up forms share. */
export const formStyles = StyleSheet.create({
  list: { margin: 2 * spacing },
  heading: {
    color: colors.red,
    textAlign: "center",
    fontSize: textSize(2),
    marginTop: spacing,
    marginBottom: spacing,
  },
  // Two equal halves of the row; where large text leaves a half too narrow for its label (less
  // than 120 wide), each takes a row of its own.
  buttons: {
    flexDirection: "row",
    flexWrap: "wrap",
    gap: 2 * spacing,
    marginTop: spacing,
    marginBottom: spacing,
  },
  button: { flexGrow: 1, flexBasis: 120 },
  buttonLabel: { fontSize: textSize(1.5) },
  spinner: { marginBottom: 30 },
});
