import type { ExpoConfig } from "expo/config";

import type { SettingsInput } from "./src/settings";

/** Reads the EXPO_PUBLIC_* variables when the app is built. */
export function settingsFromEnv(env: Record<string, string | undefined>): SettingsInput {
  return {
    serverBaseUrl: env.EXPO_PUBLIC_SERVER_BASE_URL,
    footerText: env.EXPO_PUBLIC_FOOTER_TEXT,
    helpLine: env.EXPO_PUBLIC_HELP_LINE,
  };
}

// The three build-time settings travel to the app in `extra`; settings.ts reads them back.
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
  web: { favicon: "./assets/images/favicon.png", name: "Kivanda Application", lang: "en-US" },
  extra: settingsFromEnv(process.env),
};

export default config;
