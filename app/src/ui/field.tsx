import { useState } from "react";
import { Platform, StyleSheet, Text } from "react-native";
import { TextInput } from "react-native-paper";

import { debugLog } from "../debugLog";
import { colors, titleTextStyle } from "../theme";

/**
 * The keyboard for visible passwords: Android's own kind, which also turns off suggestions and
 * capitals. iOS and the web have no such kind, so they get a plain keyboard that changes nothing.
 */
const visiblePasswordKeyboard = {
  keyboardType: Platform.OS === "android" ? "visible-password" : "default",
  autoCapitalize: "none",
  autoCorrect: false,
  spellCheck: false,
} as const;

/**
 * A field's floating label. The field itself carries the label as its accessible name, while
 * Paper draws the label as two or three texts of its own (resting, floating, notch): those are
 * hidden from assistive technology, so the name is read once.
 */
export function fieldLabel(label: string) {
  return <Text aria-hidden>{label}</Text>;
}

/**
 * What every text field shares: its name read once, and the system's text size followed without
 * a cap (Paper caps a field's text at 1.5 times by default).
 */
export function fieldProps(label: string) {
  return { label: fieldLabel(label), accessibilityLabel: label, maxFontSizeMultiplier: 0 };
}

/**
 * An outlined one-line text field of the account forms: a black border 1 wide with round corners
 * of 5, the label and the typed text in the title style, the hint inside the empty focused field,
 * the keyboard for visible passwords, and 5 of space above and below. `onSubmit` is what the
 * keyboard's Enter does.
 */
export function OutlinedField({
  label,
  hint,
  value,
  onChangeText,
  onSubmit,
  obscured = false,
}: {
  label: string;
  hint: string;
  value: string;
  onChangeText: (text: string) => void;
  onSubmit?: () => void;
  obscured?: boolean;
}) {
  return (
    <TextInput
      mode="outlined"
      {...fieldProps(label)}
      placeholder={hint}
      value={value}
      onChangeText={onChangeText}
      onSubmitEditing={onSubmit}
      returnKeyType={onSubmit ? "go" : undefined}
      secureTextEntry={obscured}
      {...visiblePasswordKeyboard}
      outlineColor="#000000"
      activeOutlineColor="#000000"
      outlineStyle={styles.outline}
      style={styles.field}
    />
  );
}

/**
 * The outlined multi-line description of a new topic or a help request: the title style, no
 * line limit, and a debug line for every change.
 */
export function DescriptionField({
  label,
  value,
  onChangeText,
}: {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
}) {
  const [height, setHeight] = useState<number>();
  return (
    <TextInput
      mode="outlined"
      {...fieldProps(label)}
      multiline
      // A text area on the web keeps its first height; there it follows the text, as on phones.
      onContentSizeChange={
        Platform.OS === "web"
          ? (event) => setHeight(Math.ceil(event.nativeEvent.contentSize.height))
          : undefined
      }
      contentStyle={height === undefined ? undefined : { height }}
      value={value}
      onChangeText={(text) => {
        onChangeText(text);
        debugLog("Something changed in Description Text Field");
      }}
      // The focused label takes this colour: the primary would give 2.62:1 on white.
      activeOutlineColor={colors.primaryDark}
      style={titleTextStyle}
    />
  );
}

const styles = StyleSheet.create({
  outline: { borderRadius: 5, borderWidth: 1 },
  field: { ...titleTextStyle, marginTop: 5, marginBottom: 5 },
});
