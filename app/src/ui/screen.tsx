import { type ReactNode } from "react";
import { StyleSheet, View } from "react-native";
import { Appbar, Portal } from "react-native-paper";

/** What the screen needs of its navigation to offer the back action. */
interface Back {
  canGoBack(): boolean;
  goBack(): void;
}

/** What the frame around a screen's body shows (not what the stack hands a screen). */
export interface ScreenFrameProps {
  /** The app bar's title; no app bar at all when undefined. */
  title?: string;
  /**
   * The app bar's leading control: the back action when `back` has a screen to go back to,
   * the drawer's menu button with `onMenu`, or nothing.
   */
  back?: Back;
  onMenu?: () => void;
  children: ReactNode;
}

/**
 * One screen of the stack. Its dialogs render into the screen's own portal host, so a screen
 * pushed from a dialog covers the dialog and going back shows it again, over the app bar too.
 */
export function Screen({ title, back, onMenu, children }: ScreenFrameProps) {
  const onBack = back?.canGoBack() ? () => back.goBack() : undefined;
  return (
    <View style={styles.screen}>
      <Portal.Host>
        {title !== undefined && (
          <Appbar.Header statusBarHeight={0}>
            {/* Without a transparent container MD2 draws these as white discs on the web. */}
            {onBack && (
              <Appbar.BackAction
                onPress={onBack}
                accessibilityLabel="Back"
                containerColor="transparent"
              />
            )}
            {onMenu && (
              <Appbar.Action
                icon="menu"
                onPress={onMenu}
                accessibilityLabel="Open navigation menu"
                containerColor="transparent"
              />
            )}
            <Appbar.Content title={title} />
          </Appbar.Header>
        )}
        <View style={styles.body}>{children}</View>
      </Portal.Host>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: "#fafafa" },
  body: { flex: 1 },
});
