import { memo, useCallback, useRef } from "react";
import { StyleSheet, TextInput, View, type TextInputInstance } from "react-native";
import { IconButton } from "react-native-paper";

import { BarAction } from "./screen";

/**
 * A search field in the app bar, focused as it opens: the back arrow closes the search, the
 * cross (there while something is typed) empties the field and leaves the focus in it. The
 * placeholder names the field too, for screen readers.
 */
export function SearchBar({
  query,
  onQuery,
  onClose,
  placeholder,
}: {
  query: string;
  onQuery: (query: string) => void;
  onClose: () => void;
  placeholder: string;
}) {
  const field = useRef<TextInputInstance>(null);
  const clear = useCallback(() => {
    onQuery("");
    field.current?.focus();
  }, [onQuery]);
  return (
    <>
      <BackAction icon="arrow-left" onPress={onClose} label="Back" />
      <View style={styles.box}>
        <TextInput
          ref={field}
          style={styles.field}
          value={query}
          onChangeText={onQuery}
          placeholder={placeholder}
          placeholderTextColor="rgba(0, 0, 0, 0.6)"
          accessibilityLabel={placeholder}
          role="searchbox"
          autoFocus
          autoCorrect={false}
          autoCapitalize="none"
          returnKeyType="search"
        />
        {query !== "" && <ClearAction onPress={clear} />}
      </View>
    </>
  );
}

// The buttons beside the field stay as they are while a member types: each key draws the field.
const BackAction = memo(BarAction);

const ClearAction = memo(function ClearAction({ onPress }: { onPress: () => void }) {
  return (
    <IconButton icon="close" size={20} accessibilityLabel="Futa utafutaji" onPress={onPress} />
  );
});

const styles = StyleSheet.create({
  box: {
    flex: 1,
    flexDirection: "row",
    alignItems: "center",
    height: 40,
    marginRight: 8,
    borderRadius: 4,
    backgroundColor: "#ffffff",
  },
  field: { flex: 1, alignSelf: "stretch", paddingHorizontal: 12, fontSize: 16, color: "#000000" },
});
