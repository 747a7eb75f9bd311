// Bundled for the web by scripts/prerender.mts and run in Node at build time: draws the app as
// it first shows at each named route and hands over the HTML with the style sheet it needs, and
// the names by which the app finds what the build adds to those pages.
import { ServerContainer } from "@react-navigation/native";
import { renderToString } from "react-dom/server";
import { StyleSheet } from "react-native";

import Main from "../src/main";
import { routePath, routes } from "../src/navigation";
import { ingiaId, jisajiliId, joinId, prerenderedMark, waitingMark } from "../src/prerendered";
import { backLabel } from "../src/ui/screen";

/** react-native-web's style sheet, as its server rendering exposes it. */
interface ServerStyleSheet {
  getSheet(): { id: string; textContent: string };
}

const pages = routes.map(({ path }) => ({
  path,
  html: renderToString(
    <ServerContainer location={{ pathname: path, search: "" }}>
      <Main />
    </ServerContainer>,
  ),
}));
// One sheet after every route is drawn: it holds the rules of all of them.
const sheet = (StyleSheet as unknown as ServerStyleSheet).getSheet();

Object.assign(globalThis, {
  prerendered: {
    pages,
    styleId: sheet.id,
    css: sheet.textContent,
    // What the build adds to the pages names what the app looks for when it takes them over.
    names: {
      prerenderedMark,
      ingiaId,
      jisajiliId,
      waitingMark,
      joinId,
      backLabel,
      introPath: routePath("IntroDetails"),
      loginPath: routePath("UserLogin"),
    },
  },
});
