// Expo's preset, with Paper's plugin: it turns each `import { Button } from "react-native-paper"`
// into an import of that component's own module, so that the web build puts each component in
// the chunk of the screens that draw it rather than all of Paper's index in the first chunk.
module.exports = function babelConfig(api) {
  api.cache(true);
  return {
    presets: ["babel-preset-expo"],
    plugins: ["react-native-paper/babel"],
  };
};
