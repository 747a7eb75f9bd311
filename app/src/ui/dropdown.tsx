import { useState } from "react";
import { StyleSheet, Text, View, type LayoutChangeEvent, type TextStyle } from "react-native";
import { Icon, Menu, TouchableRipple } from "react-native-paper";

/** One choice of a drop-down: the text it shows and the value it stands for. */
export interface DropdownItem {
  label: string | null;
  value: string;
}

/**
 * A drop-down selector: a row showing the chosen entry's label, opening a menu of the entries
 * below it. The row shows nothing when no entry holds `value`; with no entries it cannot open.
 * `name` is what assistive technology calls the control.
 */
export function Dropdown({
  name,
  items,
  value,
  onChange,
  textStyle,
}: {
  name: string;
  items: readonly DropdownItem[];
  value: string;
  onChange: (value: string) => void;
  textStyle?: TextStyle;
}) {
  const [open, setOpen] = useState(false);
  // The menu is as wide as its row, so long names show whole as far as the row allows.
  const [width, setWidth] = useState<number | undefined>(undefined);
  const enabled = items.length > 0;
  const shown = items.find((item) => item.value === value);

  const anchor = (
    <TouchableRipple
      onPress={() => setOpen(true)}
      disabled={!enabled}
      accessibilityRole="combobox"
      accessibilityLabel={name}
      accessibilityValue={{ text: shown?.label ?? "" }}
      accessibilityState={{ disabled: !enabled, expanded: open }}
      onLayout={(event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width)}
    >
      <View style={styles.row}>
        <Text style={[styles.shown, textStyle]} numberOfLines={1}>
          {shown?.label ?? ""}
        </Text>
        <Icon source="menu-down" size={24} color={enabled ? "#757575" : "#bdbdbd"} />
      </View>
    </TouchableRipple>
  );

  // The menu exists only while open. A closed Paper menu runs its closing animation when first
  // drawn and then, on the web, moves the focus to its anchor: a member typing in a field above
  // would lose the focus to this row a moment after the screen opened.
  if (!open || !enabled) return anchor;
  return (
    <Menu
      visible
      onDismiss={() => setOpen(false)}
      anchor={anchor}
      anchorPosition="bottom"
      contentStyle={width === undefined ? undefined : { width }}
    >
      {items.map((item, index) => (
        <Menu.Item
          key={`${index}:${item.value}`}
          title={item.label ?? ""}
          titleStyle={textStyle}
          style={width === undefined ? undefined : { maxWidth: width }}
          // Paper caps an item's text at a menu width of its own; here the row is the cap.
          contentStyle={width === undefined ? undefined : { maxWidth: width - itemInsets }}
          onPress={() => {
            setOpen(false);
            onChange(item.value);
          }}
        />
      ))}
    </Menu>
  );
}

/** An MD2 menu item's padding and text margins, left and right together. */
const itemInsets = 32;

const styles = StyleSheet.create({
  row: {
    flexDirection: "row",
    alignItems: "center",
    minHeight: 48,
    borderBottomWidth: 1,
    borderBottomColor: "#bdbdbd",
  },
  shown: { flex: 1, color: "#000000de" },
});
