// Bundled for the web by scripts/prerender.mts and run in Node at build time: draws the app as
// it first shows at "/" (the intro) and hands over the HTML with the style sheet it needs.
import { ServerContainer } from "@react-navigation/native";
import { renderToString } from "react-dom/server";
import { StyleSheet } from "react-native";

import Main from "../src/main";

/** react-native-web's style sheet, as its server rendering exposes it. */
interface ServerStyleSheet {
  getSheet(): { id: string; textContent: string };
}

const html = renderToString(
  <ServerContainer location={{ pathname: "/", search: "" }}>
    <Main />
  </ServerContainer>,
);
const sheet = (StyleSheet as unknown as ServerStyleSheet).getSheet();

Object.assign(globalThis, { prerendered: { html, styleId: sheet.id, css: sheet.textContent } });
