// The baseline for the app's web figures: one screen with one Paper button, inside the same
// providers (Paper, React Navigation's native stack, a drawer, gestures, safe areas) as the app.
import { NavigationContainer } from "@react-navigation/native";
import { createNativeStackNavigator } from "@react-navigation/native-stack";
import { registerRootComponent } from "expo";
import { createElement as h, useState } from "react";
import { View } from "react-native";
import { Drawer } from "react-native-drawer-layout";
import { GestureHandlerRootView } from "react-native-gesture-handler";
import { Button, PaperProvider, Text } from "react-native-paper";
import { SafeAreaProvider } from "react-native-safe-area-context";

const Stack = createNativeStackNavigator();

function First() {
  const [open, setOpen] = useState(false);
  return h(
    Drawer,
    {
      open,
      onOpen: () => setOpen(true),
      onClose: () => setOpen(false),
      renderDrawerContent: () => h(Text, null, "Menyu"),
    },
    h(
      View,
      { style: { padding: 16 } },
      h(Button, { mode: "contained", icon: "menu", onPress: () => setOpen(true) }, "Anza hapa"),
    ),
  );
}

function Root() {
  return h(
    GestureHandlerRootView,
    { style: { flex: 1 } },
    h(
      SafeAreaProvider,
      null,
      h(
        PaperProvider,
        null,
        h(
          NavigationContainer,
          null,
          h(Stack.Navigator, null, h(Stack.Screen, { name: "First", component: First })),
        ),
      ),
    ),
  );
}

registerRootComponent(Root);
