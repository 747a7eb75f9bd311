// Paper's modules come without declarations of their own: this lends the one the app imports by
// its path (see theme.ts) the declaration of Paper's typed tree.
declare module "react-native-paper/lib/module/styles/themes/v2/LightTheme" {
  export { MD2LightTheme } from "react-native-paper/lib/typescript/styles/themes/v2/LightTheme";
}
