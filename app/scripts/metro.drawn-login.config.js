// The app's Metro setup for the drawn login's script (scripts/prerender.mts), a bundle of its own
// in the page beside the app's: its module registry goes by names of its own, so that neither
// bundle takes the other's modules for its own. (The few web polyfills Expo puts in every bundle
// come along, the same as the app's own.)
const config = require("../metro.config.js");

module.exports = {
  ...config,
  transformer: { ...config.transformer, globalPrefix: "kivandaDrawnLogin" },
};
