import { type ReactNode } from "react";
import { StyleSheet } from "react-native";
import { Button } from "react-native-paper";

import { colors, textSize } from "../theme";

/** The spacing unit of the account forms; their margins and gaps are multiples of it. */
export const spacing = 5;

/** A raised button of the account forms' button row: half the row, its label 1.5 times as big. */
export function FormButton({
  shade,
  onPress,
  children,
}: {
  /** "light": light primary fill, dark label; "dark": the reverse. */
  shade: "light" | "dark";
  onPress: () => void;
  children: ReactNode;
}) {
  const [fill, label] =
    shade === "light"
      ? [colors.primaryLight, colors.primaryDark]
      : [colors.primaryDark, colors.primaryLight];
  return (
    <Button
      mode="contained"
      uppercase={false}
      buttonColor={fill}
      textColor={label}
      labelStyle={formStyles.buttonLabel}
      style={formStyles.button}
      onPress={onPress}
    >
      {children}
    </Button>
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
  buttons: { flexDirection: "row", gap: 2 * spacing, marginTop: spacing, marginBottom: spacing },
  button: { flex: 1 },
  buttonLabel: { fontSize: textSize(1.5) },
  spinner: { marginBottom: 30 },
});
