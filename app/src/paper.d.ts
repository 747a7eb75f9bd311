// The app imports each of Paper's components from its own module, never Paper's index: the index
// holds every component, and the web build would put all of them into the first chunk, beside
// the login screen, instead of the chunks of the screens that draw them. Paper's modules come
// without declarations of their own; these lend them those of Paper's typed tree.
declare module "react-native-paper/lib/module/components/ActivityIndicator" {
  export { default } from "react-native-paper/lib/typescript/components/ActivityIndicator";
}
declare module "react-native-paper/lib/module/components/Appbar" {
  export { default } from "react-native-paper/lib/typescript/components/Appbar";
}
declare module "react-native-paper/lib/module/components/Avatar/Avatar" {
  export * from "react-native-paper/lib/typescript/components/Avatar/Avatar";
}
declare module "react-native-paper/lib/module/components/Button/Button" {
  export { default } from "react-native-paper/lib/typescript/components/Button/Button";
}
declare module "react-native-paper/lib/module/components/Dialog/Dialog" {
  export { default } from "react-native-paper/lib/typescript/components/Dialog/Dialog";
}
declare module "react-native-paper/lib/module/components/Divider" {
  export { default } from "react-native-paper/lib/typescript/components/Divider";
}
declare module "react-native-paper/lib/module/components/FAB" {
  export { default } from "react-native-paper/lib/typescript/components/FAB";
}
declare module "react-native-paper/lib/module/components/Icon" {
  export { default } from "react-native-paper/lib/typescript/components/Icon";
}
declare module "react-native-paper/lib/module/components/IconButton/IconButton" {
  export { default } from "react-native-paper/lib/typescript/components/IconButton/IconButton";
}
declare module "react-native-paper/lib/module/components/List/List" {
  export * from "react-native-paper/lib/typescript/components/List/List";
}
declare module "react-native-paper/lib/module/components/Menu/Menu" {
  export { default } from "react-native-paper/lib/typescript/components/Menu/Menu";
}
declare module "react-native-paper/lib/module/components/Modal" {
  export { default } from "react-native-paper/lib/typescript/components/Modal";
}
declare module "react-native-paper/lib/module/components/Portal/Portal" {
  export { default } from "react-native-paper/lib/typescript/components/Portal/Portal";
}
declare module "react-native-paper/lib/module/components/Surface" {
  export { default } from "react-native-paper/lib/typescript/components/Surface";
}
declare module "react-native-paper/lib/module/components/TextInput/TextInput" {
  export { default } from "react-native-paper/lib/typescript/components/TextInput/TextInput";
}
declare module "react-native-paper/lib/module/components/TouchableRipple/TouchableRipple" {
  export { default } from "react-native-paper/lib/typescript/components/TouchableRipple/TouchableRipple";
}
declare module "react-native-paper/lib/module/core/PaperProvider" {
  export { default } from "react-native-paper/lib/typescript/core/PaperProvider";
}
declare module "react-native-paper/lib/module/core/theming" {
  export { useTheme } from "react-native-paper/lib/typescript/core/theming";
}
declare module "react-native-paper/lib/module/styles/themes/v2/LightTheme" {
  export { MD2LightTheme } from "react-native-paper/lib/typescript/styles/themes/v2/LightTheme";
}
