// Expo's Metro setup, with one change for the web: the app's icons come from src/ui/icons.web.tsx
// (inline SVG) in place of the icon font's component, which would bring a 1.3 MB font and its
// loader. Native builds keep the font.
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
const resolveRequest = config.resolver.resolveRequest;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === "web" && iconModules.has(moduleName)) {
    return { type: "sourceFile", filePath: webIcons };
  }
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
