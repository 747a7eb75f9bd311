// What the pages drawn at build time (scripts/prerender.mts, which has these names from the
// prerender bundle) and the app that takes them over agree on.

/** The attribute on the page's root element while it still shows the page drawn at build time. */
export const prerenderedMark = "data-prerendered";

/** The id of the login screen's "Ingia" button, by which the app finds it in that page. */
export const ingiaId = "kivanda-ingia";

/** The id of the login screen's "Jisajili" button, whose press the app carries out too. */
export const jisajiliId = "kivanda-jisajili";

/**
 * The login screen's field labels, also their accessible names, by which the page's login script
 * finds the fields the page was drawn with.
 */
export const loginFieldLabels = { username: "Jina Tumizi", password: "Nywila" } as const;

/** The id of the intro's join button, which the page drawn at build time makes a link. */
export const joinId = "kivanda-join";

/**
 * The attribute the page's login script sets on "Ingia" while the attempts it began wait for the
 * app to answer them: the page shows the login's spinner meanwhile.
 */
export const waitingMark = "data-waiting";
