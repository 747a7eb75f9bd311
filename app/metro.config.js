// Expo's Metro setup, with two changes for the web: the app's icons come from src/ui/icons.web.tsx
// (inline SVG) in place of the icon font's component, which would bring a 1.3 MB font and its
// loader (native builds keep the font); and Animated's virtualized lists load when first drawn.
const path = require("node:path");
const { getDefaultConfig } = require("expo/metro-config");

const config = getDefaultConfig(__dirname);
const webIcons = path.join(__dirname, "src", "ui", "icons.web.tsx");
// The names the icon font's component goes by: Paper's own icons ask for each in turn, and Expo
// maps react-native-vector-icons onto @expo/vector-icons, so each would bring the font back.
const iconModules = new Set([
  "@expo/vector-icons/MaterialCommunityIcons",
  "react-native-vector-icons/MaterialCommunityIcons",
  "@react-native-vector-icons/material-design-icons",
]);
// Animated's list components, each by the module that stands in for it.
const animatedLists = new Map(
  ["FlatList", "SectionList"].map((list) => [
    `./components/Animated${list}.js`,
    path.join(__dirname, "src", "ui", `lazyAnimated${list}.web.tsx`),
  ]),
);
const animatedModule = path.join(
  "react-native-web",
  "dist",
  "vendor",
  "react-native",
  "Animated",
  "Animated.js",
);
const resolveRequest = config.resolver.resolveRequest;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === "web" && iconModules.has(moduleName)) {
    return { type: "sourceFile", filePath: webIcons };
  }
  const lazyList = animatedLists.get(moduleName);
  if (platform === "web" && lazyList && context.originModulePath.endsWith(animatedModule)) {
    return { type: "sourceFile", filePath: lazyList };
  }
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
