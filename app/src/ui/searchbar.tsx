import { memo, useCallback, useRef } from "react";
import { StyleSheet, TextInput, View, type TextInputInstance } from "react-native";
import { Icon, IconButton } from "react-native-paper";

import { fontPx } from "../theme";

/**
 * A search field at the top of a list, as wide as the list and no wider: the cross (there while
 * something is typed) empties the field and leaves the focus in it. The placeholder names the
 * field too, for screen readers.
 */
export function SearchBar({
  query,
  onQuery,
  onFocus,
  placeholder,
}: {
  query: string;
  onQuery: (query: string) => void;
  onFocus?: () => void;
  placeholder: string;
}) {
  const field = useRef<TextInputInstance>(null);
  const clear = useCallback(() => {
    onQuery("");
    field.current?.focus();
  }, [onQuery]);
  return (
    <View style={styles.box}>
      <Icon source="magnify" size={24} color="rgba(0, 0, 0, 0.6)" />
      <TextInput
        ref={field}
        style={styles.field}
        value={query}
        onChangeText={onQuery}
        onFocus={onFocus}
        placeholder={placeholder}
        placeholderTextColor="rgba(0, 0, 0, 0.6)"
        accessibilityLabel={placeholder}
        role="searchbox"
        autoCorrect={false}
        autoCapitalize="none"
        returnKeyType="search"
      />
      {query !== "" && <ClearAction onPress={clear} />}
    </View>
  );
}

// The cross stays as it is while a member types: each key draws the field.
const ClearAction = memo(function ClearAction({ onPress }: { onPress: () => void }) {
  return (
    <IconButton icon="close" size={20} accessibilityLabel="Futa utafutaji" onPress={onPress} />
  );
});

const styles = StyleSheet.create({
  box: {
    flexDirection: "row",
    alignItems: "center",
    alignSelf: "stretch",
    minHeight: 48,
    margin: 8,
    paddingLeft: 12,
    borderRadius: 4,
    borderWidth: 1,
    borderColor: "rgba(0, 0, 0, 0.42)",
    backgroundColor: "#ffffff",
  },
  // minWidth 0: the field gives up width to the window, however narrow, instead of its own size.
  field: {
    flex: 1,
    minWidth: 0,
    alignSelf: "stretch",
    paddingHorizontal: 8,
    fontSize: fontPx(16),
    color: "#000000",
  },
});
