// Reanimated's Jest resolver in front of the preset's own, which in turn ends in Jest's.
const preset = require("jest-expo/jest-preset");
const reanimatedResolver = require("react-native-reanimated/jest/resolver.js");

const presetResolver = require(preset.resolver);

module.exports = (request, options) => {
  const jestResolver = options.defaultResolver;
  const viaPreset = (path, inner) =>
    presetResolver(path, { ...inner, defaultResolver: jestResolver });
  return reanimatedResolver(request, { ...options, defaultResolver: viaPreset });
};
