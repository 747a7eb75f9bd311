// Image assets resolve to whatever the bundler registers for them.
declare module "*.png" {
  const source: import("react-native").ImageSourcePropType;
  export default source;
}
