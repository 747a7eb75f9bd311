import { currentPageOrigin } from "./pageOrigin";

/** The three settings fixed when the app is built. */
export interface Settings {
  /** Scheme and authority of the server, e.g. "https://kivanda.example.org". */
  serverBaseUrl: string;
  /** The copyright line at the foot of the intro, login, sign-up and legal-text screens. */
  footerText: string;
  /** The help line's number in international form, e.g. "+255700000000". */
  helpLine: string;
}

/** What the build environment may set; blanks count as unset. */
export type SettingsInput = Partial<Record<keyof Settings, string>>;

export const defaultFooterText = "© 2026 Kivanda. Haki zote zimehifadhiwa.";
export const defaultHelpLine = "+255000000000";
/** Where a native build looks when nothing was set: a server on the developer's machine. */
export const defaultNativeServerBaseUrl = "https://localhost:8443";

/**
 * Fills in the defaults. On the web an unset server address means the page's own origin,
 * so the app works wherever the server that serves it lives.
 */
export function resolveSettings(input: SettingsInput, pageOrigin: string | undefined): Settings {
  const given = (value: string | undefined) => (value?.trim() ? value.trim() : undefined);
  return {
    serverBaseUrl: (
      given(input.serverBaseUrl) ??
      given(pageOrigin) ??
      defaultNativeServerBaseUrl
    ).replace(/\/+$/, ""),
    footerText: given(input.footerText) ?? defaultFooterText,
    helpLine: given(input.helpLine) ?? defaultHelpLine,
  };
}

/**
 * What the build environment set. Expo writes each `process.env.EXPO_PUBLIC_*` read into the
 * bundle as its value when the app is built, and keys its build cache on those values, so a
 * build always carries the values it was made with. They must be read by their full names.
 */
export const buildSettings: SettingsInput = {
  serverBaseUrl: process.env.EXPO_PUBLIC_SERVER_BASE_URL,
  footerText: process.env.EXPO_PUBLIC_FOOTER_TEXT,
  helpLine: process.env.EXPO_PUBLIC_HELP_LINE,
};

export const settings: Settings = resolveSettings(buildSettings, currentPageOrigin());
