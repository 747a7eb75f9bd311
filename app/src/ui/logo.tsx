import { Image } from "react-native";

import logo from "../../assets/images/logos.png";

/**
 * The logo block of the login and sign-up screens and the drawer header: 125 × 125, centred. As
 * its own placeholder it is drawn from the first render, as the page drawn at build time shows it.
 */
export function getImageAsset() {
  return (
    <Image
      source={logo}
      defaultSource={logo}
      style={logoStyle}
      resizeMode="contain"
      accessibilityLabel="Kivanda"
    />
  );
}

// Both sides are given: on the web a missing height is the asset's own (250), not the width's.
// A narrower space (the drawer at 200 % zoom) makes it narrower, the whole logo drawn inside.
const logoStyle = { width: 125, height: 125, maxWidth: "100%", alignSelf: "center" } as const;
