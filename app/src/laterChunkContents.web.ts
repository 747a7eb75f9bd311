// What the web's later chunk holds (laterChunk.web.ts).
export * from "./screens/later";
export { default as AnimatedFlatList } from "react-native-web/dist/vendor/react-native/Animated/components/AnimatedFlatList.js";
export { default as AnimatedSectionList } from "react-native-web/dist/vendor/react-native/Animated/components/AnimatedSectionList.js";
