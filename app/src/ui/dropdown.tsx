import { useId, useRef, useState, type ReactNode } from "react";
import {
  Platform,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type Role,
  type TextStyle,
} from "react-native";
import { Icon, Menu, TouchableRipple } from "react-native-paper";

import { focusFirstInside, type ViewNode } from "./inert";
import { useNarrowText } from "./narrowText";

/** One choice of a drop-down: the text it shows and the value it stands for. */
export interface DropdownItem {
  label: string | null;
  value: string;
}

/**
 * A drop-down selector: a row showing the chosen entry's label, opening a list of the entries
 * below it. The row shows nothing when no entry holds `value`; with no entries it cannot open.
 * To assistive technology it is a combobox named `name` whose value is the shown label, and the
 * open list is a listbox of options, the chosen one selected. Labels wrap to as many lines as
 * they need, in the row and in the list.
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
  // The list is as wide as its row, so long names wrap within the row's width.
  const [width, setWidth] = useState<number | undefined>(undefined);
  const listId = useId();
  const enabled = items.length > 0;
  const shown = items.find((item) => item.value === value);
  const expanded = open && enabled;
  const combobox = useRef<ViewNode | null>(null);
  const narrow = useNarrowText();
  // How tall the list may be; unset where the row's place in the window is not known at once.
  const [room, setRoom] = useState<number | undefined>(undefined);

  const openList = () => {
    setRoom(listRoom(combobox.current));
    setOpen(true);
  };

  /** Closes the list; on the web the focus goes back to the combobox, as a member expects. */
  const close = () => {
    setOpen(false);
    setTimeout(() => focusFirstInside(combobox.current));
  };

  const anchor = (
    <View ref={combobox}>
      <TouchableRipple
        onPress={openList}
        disabled={!enabled}
        role="combobox"
        aria-label={name}
        aria-haspopup="listbox"
        aria-expanded={expanded}
        aria-controls={expanded ? listId : undefined}
        aria-disabled={!enabled}
        // The web reads a combobox's value from its text, and allows it no value text.
        accessibilityValue={Platform.OS === "web" ? undefined : { text: shown?.label ?? "" }}
        onLayout={(event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width)}
      >
        <View style={styles.row}>
          <Text style={[styles.shown, textStyle]}>{shown?.label ?? ""}</Text>
          <Icon source="menu-down" size={24} color={enabled ? "#757575" : "#bdbdbd"} />
        </View>
      </TouchableRipple>
    </View>
  );

  // The list exists only while open. A closed Paper menu runs its closing animation when first
  // drawn and then, on the web, moves the focus to its anchor: a member typing in a field above
  // would lose the focus to this row a moment after the screen opened.
  if (!expanded) return anchor;
  return (
    <Menu
      visible
      onDismiss={close}
      anchor={anchor}
      anchorPosition="bottom"
      contentStyle={width === undefined ? undefined : { width }}
    >
      <ScrollSign room={room}>
        <View id={listId} role={listbox} aria-label={name}>
          {items.map((item, index) => (
            <TouchableRipple
              key={`${index}:${item.value}`}
              role="option"
              aria-selected={item.value === value}
              style={[styles.option, narrow && styles.narrowOption]}
              onPress={() => {
                close();
                onChange(item.value);
              }}
            >
              <Text style={[styles.optionText, textStyle]}>{item.label ?? ""}</Text>
            </TouchableRipple>
          ))}
        </View>
      </ScrollSign>
    </Menu>
  );
}

/** The menu's padding above and below its entries, and its distance from the window's edges. */
const menuPadding = 8;
const menuIndent = 8;

/**
 * On the web, the height the list may take under its row (`anchor`) without Paper's menu making
 * it scroll by itself: the room below the row when that is the larger side, else the room above
 * the row's lower edge, where the menu then opens. Phones keep Paper's own way.
 */
function listRoom(anchor: ViewNode | null): number | undefined {
  const element = anchor as unknown as HTMLElement | null;
  if (Platform.OS !== "web" || !element?.getBoundingClientRect) return undefined;
  const row = element.getBoundingClientRect();
  const windowHeight = document.documentElement.clientHeight;
  const below = windowHeight - row.bottom - menuIndent;
  const menu =
    below >= row.bottom
      ? below
      : Math.min(windowHeight - 2 * menuIndent, row.bottom + row.height - menuIndent - 1);
  return Math.max(menu - 2 * menuPadding, 0);
}

/**
 * The list within `room`, scrolling when it is taller, with a sign at its lower edge while
 * entries lie below what shows (a half-shown entry alone does not tell that the list scrolls).
 */
function ScrollSign({ room, children }: { room: number | undefined; children: ReactNode }) {
  const [view, setView] = useState({ offset: 0, height: 0, content: 0 });
  const moreBelow = view.offset + view.height < view.content - 1;
  return (
    <View>
      <ScrollView
        style={room === undefined ? undefined : { maxHeight: room }}
        scrollEventThrottle={16}
        onScroll={(event) => {
          const offset = event.nativeEvent.contentOffset.y;
          setView((shown) => ({ ...shown, offset }));
        }}
        onLayout={(event) => {
          const height = event.nativeEvent.layout.height;
          setView((shown) => ({ ...shown, height }));
        }}
        onContentSizeChange={(_width, content) => setView((shown) => ({ ...shown, content }))}
      >
        {children}
      </ScrollView>
      {moreBelow && (
        <View style={styles.moreBelow} pointerEvents="none" aria-hidden testID="more-below">
          <Icon source="chevron-down" size={24} color="#757575" />
        </View>
      )}
    </View>
  );
}

/**
 * The options' container. React Native's role type has no listbox, though the web page needs one
 * around options; react-native-web hands the role on as it stands, and phones ignore it.
 */
const listbox = "listbox" as Role;

const styles = StyleSheet.create({
  row: {
    flexDirection: "row",
    alignItems: "center",
    minHeight: 48,
    borderBottomWidth: 1,
    borderBottomColor: "#bdbdbd",
  },
  shown: { flex: 1, color: "#000000de" },
  // A menu item's look under MD2: 48 high at least, 16 at the sides.
  option: { minHeight: 48, justifyContent: "center", paddingHorizontal: 16, paddingVertical: 8 },
  // With large text the words need the room (see useNarrowText).
  narrowOption: { paddingHorizontal: 12 },
  optionText: { color: "#000000de" },
  // Over the list's lower edge, the entries beneath fading into the menu's white.
  moreBelow: {
    position: "absolute",
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: "center",
    backgroundColor: "rgba(255, 255, 255, 0.85)",
  },
});
