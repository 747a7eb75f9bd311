import { Image, ScrollView, StyleSheet } from "react-native";

import introLogo from "../../assets/images/kivanda.png";
import type { ScreenProps } from "../navigation";
import { joinId } from "../prerendered";
import { colors, textSize } from "../theme";
import { RaisedButton } from "../ui/button";
import { FooterLine } from "../ui/footer";
import { Screen } from "../ui/screen";

/** The intro logo's own size (images/kivanda.png). */
const logoWidth = 240;
const logoHeight = 200;

/**
 * The intro screen's logo at its own size, centred, and scaled down to the window's width where
 * that is narrower (large text, zoom), so none of it is cut. As its own placeholder it is drawn
 * from the first render (not after a load round), as the page prerendered at build time draws it.
 */
export function getImageIntroAsset() {
  return (
    <Image
      source={introLogo}
      defaultSource={introLogo}
      style={styles.logo}
      accessibilityLabel="Kivanda"
    />
  );
}

/** The first screen: the logo, the join button and the footer line. */
export function IntroDetails({ navigation }: ScreenProps<"IntroDetails">) {
  return (
    <Screen>
      <ScrollView contentContainerStyle={styles.list}>
        {getImageIntroAsset()}
        <RaisedButton
          fill={colors.redLabelFill}
          labelColor={colors.red}
          // The default dark ripple would not show on the black fill.
          rippleColor="rgba(244, 67, 54, 0.32)"
          labelStyle={styles.joinLabel}
          style={styles.join}
          nativeID={joinId}
          onPress={() => navigation.push("UserLogin")}
        >
          Bonyeza Hapa kujiunga{" "}
        </RaisedButton>
        <FooterLine marginTop={5} marginBottom={5} />
      </ScrollView>
    </Screen>
  );
}

const styles = StyleSheet.create({
  list: { flexGrow: 1, justifyContent: "center", alignItems: "center" },
  logo: {
    alignSelf: "center",
    width: logoWidth,
    maxWidth: "100%",
    height: undefined,
    aspectRatio: logoWidth / logoHeight,
  },
  join: { alignSelf: "center", maxWidth: "100%", marginTop: 1, marginBottom: 5 },
  joinLabel: { fontSize: textSize(1.4) },
});
