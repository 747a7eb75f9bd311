// jest-expo 58 runs SDK 59 once a few preset entries are mended: the React Native preset's own
// transforms (absolute paths jest-expo fails to recognise, one of them missing) are dropped in
// favour of jest-expo's, and Reanimated's resolver is put in front of React Native's.
const preset = require("jest-expo/jest-preset");

const transform = { ...preset.transform };
delete transform["^.+\\.(js|ts|tsx)$"];
delete transform["^.+\\.(bmp|gif|jpg|jpeg|mp4|png|psd|svg|webp)$"];

/** @type {import('jest').Config} */
module.exports = {
  ...preset,
  transform,
  resolver: require.resolve("./test/resolver.js"),
  testEnvironment: require.resolve("./test/environment.js"),
  setupFiles: [...preset.setupFiles, require.resolve("react-native-gesture-handler/jestSetup")],
  setupFilesAfterEnv: [require.resolve("./test/setup.ts")],
  testMatch: ["<rootDir>/src/**/*.test.ts?(x)", "<rootDir>/test/**/*.test.ts?(x)"],
};
