import { useLayoutEffect, useRef, type ComponentProps } from "react";
import {
  TextInput as NativeTextInput,
  Platform,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from "react-native";
import { TextInput } from "react-native-paper";

import { debugLog } from "../debugLog";
import { colors, fontPx, titleTextStyle } from "../theme";
import { useNarrowText } from "./narrowText";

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
      // The field keeps the focus: an answer dialog gives it back to the field when it closes.
      submitBehavior={onSubmit ? "submit" : undefined}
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

/** What Paper hands a field's `render`: the props of the text input it draws. */
type InputProps = Parameters<NonNullable<ComponentProps<typeof TextInput>["render"]>>[0];

/**
 * What a multi-line field holding `value` needs to grow and shrink with its text, without a line
 * limit. Phones size one by themselves; a text area on the web keeps its height, so there it is
 * fitted to its text whenever the text or the window's width changes.
 */
function useGrowing(value: string) {
  const area = useRef<HTMLElement | null>(null);
  const { width } = useWindowDimensions();
  useLayoutEffect(() => {
    const element = area.current;
    if (!element) return;
    // "auto" first, so that the text's height is measured, not the area's.
    element.style.height = "auto";
    element.style.height = `${element.scrollHeight}px`;
  }, [value, width]);
  if (Platform.OS !== "web") return { multiline: true };
  return {
    multiline: true,
    render: ({ ref, ...input }: InputProps) => (
      <NativeTextInput
        {...input}
        ref={(node) => {
          // Paper types the instance as the component itself; it is the instance it expects.
          ref(node as unknown as Parameters<InputProps["ref"]>[0]);
          // On the web a text input's ref is its DOM element.
          area.current = node as unknown as HTMLElement | null;
        }}
      />
    ),
  };
}

/**
 * The outlined multi-line description of a new topic or a help request: the title style, no
 * line limit, and a debug line for every change. Where large text or zoom leaves the field too
 * narrow for its label on one line (Paper draws a resting label on one line, cut short), the
 * label stands whole above the field instead, wrapping as it needs.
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
  const narrow = useNarrowText();
  const field = (
    <TextInput
      mode="outlined"
      {...(narrow ? { accessibilityLabel: label, maxFontSizeMultiplier: 0 } : fieldProps(label))}
      {...useGrowing(value)}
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
  if (!narrow) return field;
  return (
    <View>
      <Text aria-hidden style={styles.caption}>
        {label}
      </Text>
      {field}
    </View>
  );
}

/**
 * The comment dialog's field: flat, multi-line with no line limit, focused as the dialog opens
 * (so the keyboard comes up); its hint shows inside the empty field.
 */
export function CommentField({
  label,
  hint,
  value,
  onChangeText,
}: {
  label: string;
  hint: string;
  value: string;
  onChangeText: (text: string) => void;
}) {
  return (
    <TextInput
      {...fieldProps(label)}
      {...useGrowing(value)}
      // The focused label takes this colour: the primary would give 2.62:1 on white.
      activeUnderlineColor={colors.primaryDark}
      placeholder={hint}
      value={value}
      onChangeText={onChangeText}
      style={styles.comment}
      autoFocus
    />
  );
}

const styles = StyleSheet.create({
  outline: { borderRadius: 5, borderWidth: 1 },
  // The resting label's grey (6.0:1 on the screen), its size the title style's.
  caption: { ...titleTextStyle, fontWeight: "400", color: "rgba(0, 0, 0, 0.6)", marginBottom: 4 },
  field: { ...titleTextStyle, marginTop: 5, marginBottom: 5 },
  // Paper's size for a field's text, 16, at the reader's setting.
  comment: { fontSize: fontPx(16) },
});
