import type { ExpoConfig } from "expo/config";

// The three build-time settings (EXPO_PUBLIC_*) are read in src/settings.ts, not passed in `extra`:
// Metro's transform cache does not key on `extra`, so a build could ship an earlier build's values.
const config: ExpoConfig = {
  name: "Kivanda Application",
  slug: "kivanda",
  version: "1.0.0",
  orientation: "portrait",
  icon: "./assets/images/icon.png",
  userInterfaceStyle: "light",
  ios: { bundleIdentifier: "org.kivanda.app", supportsTablet: true },
  android: {
    package: "org.kivanda.app",
    adaptiveIcon: { foregroundImage: "./assets/images/icon.png", backgroundColor: "#ffffff" },
  },
  web: { favicon: "./assets/images/favicon.png", name: "Kivanda Application", lang: "sw" },
};

export default config;
