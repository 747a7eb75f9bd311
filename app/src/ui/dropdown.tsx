import { useCallback, useEffect, useId, useRef, useState, type ReactNode } from "react";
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
 * they need, in the row and in the list. On the web it takes the keys of a listbox: Enter, Space
 * and the arrows open it on the chosen entry; the arrows, Home and End move; a letter jumps to
 * the next entry that starts with it; Enter or Space chooses; Escape closes.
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
  // The entry the list opens on: the chosen one, else the first.
  const start = Math.max(
    items.findIndex((item) => item.value === value),
    0,
  );

  const openList = () => {
    setRoom(listRoom(combobox.current));
    setOpen(true);
  };

  /**
   * Closes the list; on the web the focus goes back to the combobox, as a member expects. The
   * same function on every render: Paper's menu takes its Escape listener off the page by the
   * `onDismiss` it has now, and one it was handed earlier would stay on the page for good.
   */
  const close = useCallback(() => {
    setOpen(false);
    setTimeout(() => focusFirstInside(combobox.current));
  }, []);

  const choose = (item: DropdownItem) => {
    close();
    onChange(item.value);
  };

  const rowRef = useOpeningKeys(combobox, enabled && !expanded ? openList : null);
  const listboxRef = useListboxKeys(start, (index) => {
    const item = items[index];
    if (item) choose(item);
  });

  const anchor = (
    <View ref={rowRef}>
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
      overlayAccessibilityLabel="Funga orodha"
      contentStyle={width === undefined ? undefined : { width }}
    >
      <ScrollSign room={room}>
        <View id={listId} role={listboxRole} aria-label={name} ref={listboxRef}>
          {items.map((item, index) => (
            <TouchableRipple
              key={`${index}:${item.value}`}
              role="option"
              aria-selected={item.value === value}
              style={[styles.option, narrow && styles.narrowOption]}
              onPress={() => choose(item)}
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
 * The ref for the drop-down's row: it keeps the row in `rowRef` and, on the web, hands the keys
 * that open a closed drop-down to `openList` (null while it cannot open); Enter is the row's
 * own. The listener goes on the row as it is drawn, with no drawing of its own: a render as the
 * menu opens would start the menu's opening again.
 */
function useOpeningKeys(
  rowRef: { current: ViewNode | null },
  openList: (() => void) | null,
): (node: ViewNode | null) => void {
  const openerRef = useRef(openList);
  useEffect(() => {
    openerRef.current = openList;
  });
  const [onKey] = useState(() => (event: KeyboardEvent) => {
    if (![" ", "ArrowDown", "ArrowUp"].includes(event.key) || !openerRef.current) return;
    event.preventDefault();
    openerRef.current();
  });
  return useCallback(
    (node: ViewNode | null) => {
      (rowRef.current as unknown as HTMLElement | null)?.removeEventListener?.("keydown", onKey);
      rowRef.current = node;
      if (Platform.OS !== "web") return;
      (node as unknown as HTMLElement | null)?.addEventListener?.("keydown", onKey);
    },
    [rowRef, onKey],
  );
}

/**
 * The ref for the open list: on the web, its keys move the focus among its options, and Enter or
 * Space hands `choose` the focused one's place. The listener sits on the list, so it hears a key
 * before the option's own handler, which would take Enter a second time. Only the option at
 * `start` is in the tab order, so it is the one the menu focuses as it opens.
 */
function useListboxKeys(
  start: number,
  choose: (index: number) => void,
): (node: ViewNode | null) => void {
  const latestRef = useRef({ start, choose });
  useEffect(() => {
    latestRef.current = { start, choose };
  });
  const listRef = useRef<HTMLElement | null>(null);
  const [onKey] = useState(() => (event: KeyboardEvent) => {
    const options = optionsIn(listRef.current);
    const at = options.findIndex((option) => option === document.activeElement);
    const target = optionForKey(event.key, at, options);
    if (target === "choose") {
      if (at >= 0) latestRef.current.choose(at);
    } else if (target !== null) {
      options[target]?.focus();
    } else {
      return;
    }
    event.preventDefault();
    event.stopPropagation();
  });
  // A ref, not state: a render as the menu opens would start the menu's opening again.
  return useCallback(
    (node: ViewNode | null) => {
      listRef.current?.removeEventListener("keydown", onKey);
      const element = Platform.OS === "web" ? (node as unknown as HTMLElement | null) : null;
      listRef.current = element?.addEventListener ? element : null;
      if (!listRef.current) return;
      // Set on the page itself: the options' own props give each of them a place in the order.
      const { start: first } = latestRef.current;
      optionsIn(listRef.current).forEach((option, index) => {
        option.tabIndex = index === first ? 0 : -1;
      });
      listRef.current.addEventListener("keydown", onKey);
    },
    [onKey],
  );
}

function optionsIn(list: HTMLElement | null): HTMLElement[] {
  return list ? [...list.querySelectorAll<HTMLElement>('[role="option"]')] : [];
}

/**
 * Where a key sends the focus in a list of `options` from the one at `at`: a place, "choose",
 * or null for a key the list leaves alone.
 */
function optionForKey(key: string, at: number, options: HTMLElement[]): number | "choose" | null {
  const last = options.length - 1;
  switch (key) {
    case "Enter":
    case " ":
      return "choose";
    case "ArrowDown":
      return Math.min(at + 1, last);
    case "ArrowUp":
      return Math.max(at - 1, 0);
    case "Home":
      return 0;
    case "End":
      return last;
  }
  if ([...key].length !== 1 || !/\p{L}|\p{N}/u.test(key)) return null;
  const letter = key.toLocaleLowerCase();
  // The next option after the focused one that starts with the letter, round to the start.
  for (let step = 1; step <= options.length; step++) {
    const index = (at + step) % options.length;
    const label = options[index]?.innerText.trim().toLocaleLowerCase() ?? "";
    if (label.startsWith(letter)) return index;
  }
  return null;
}

/**
 * The options' container. React Native's role type has no listbox, though the web page needs one
 * around options; react-native-web hands the role on as it stands, and phones ignore it.
 */
const listboxRole = "listbox" as Role;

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
