import * as Linking from "expo-linking";
import { useState } from "react";
import { ScrollView, StyleSheet, View } from "react-native";
import { aiderPrompt, exchangePaths, successTexts } from "@kivanda/contract";

import { debugLog } from "../debugLog";
import type { ScreenProps } from "../navigation";
import {
  post,
  getUntested,
  verdict,
  wholeAddress,
  type Json,
  type JsonObject,
  type Verdict,
} from "../server";
import { settings } from "../settings";
import { colors, titleTextStyle } from "../theme";
import { Dropdown, type DropdownItem } from "../ui/dropdown";
import { DescriptionField } from "../ui/field";
import { FormButton } from "../ui/form";
import { useLoad } from "../ui/load";
import { Screen } from "../ui/screen";
import { useSend } from "../ui/send";
import { Spinner } from "../ui/spinner";

// ---- Aider entries -------------------------------------------------------------------------

/** An aider as the server lists it: a JSON object read by key, no record type. */
export type AiderEntry = Json;

function keyOf(entry: AiderEntry, key: string): Json | undefined {
  if (entry === null || typeof entry !== "object" || Array.isArray(entry)) {
    throw new TypeError("Expected each aider to be a JSON object");
  }
  return (entry as JsonObject)[key];
}

/** The drop-down value of an entry: the text form of `aider_id` ("7" for 7, "null" when missing). */
export function aiderValue(entry: AiderEntry): string {
  const id = keyOf(entry, "aider_id");
  if (id === undefined || id === null) return "null";
  return typeof id === "string" ? id : JSON.stringify(id);
}

/** The drop-down label of an entry: `aider_name`, a text or null; any other type throws. */
export function aiderLabel(entry: AiderEntry): string | null {
  const name = keyOf(entry, "aider_name");
  if (name === undefined || name === null) return null;
  if (typeof name !== "string") throw new TypeError(`Expected a string or null at "aider_name"`);
  return name;
}

// ---- Exchanges -----------------------------------------------------------------------------

/** The aiders address, passed through full-address percent-encoding. */
export function aidersAddress(): string {
  return encodeURI(wholeAddress(exchangePaths.read_aiders));
}

/** read_aiders: the aiders to choose from; any top level but an array fails. */
export async function readAiders(address: string): Promise<AiderEntry[]> {
  const reply = await getUntested(address, { Accept: "application/json" });
  if (!Array.isArray(reply)) throw new TypeError("Expected a JSON array of aiders");
  debugLog("read_aiders reply:", reply);
  return reply;
}

/** create_aid: sends a help request; accepted on "Post was created.", as the server words it. */
export async function createAid(
  aidContent: string,
  aiderId: string,
  userid: string | null,
): Promise<Verdict> {
  const members = { aid_content: aidContent, aider_id: aiderId, user_id: userid };
  debugLog("create_aid:", members);
  const reply = await post(exchangePaths.create_aid, members);
  debugLog("create_aid reply:", reply);
  return verdict(reply, "message", successTexts.postCreated);
}

// ---- Screen --------------------------------------------------------------------------------

/**
 * The aiders as drop-down entries: an unreadable entry fails the fetch. A failure is written to
 * the debug log; the drop-down then keeps what it had, and a member can still send.
 */
async function getSWData(): Promise<DropdownItem[]> {
  try {
    const aiders = await readAiders(aidersAddress());
    return aiders.map((entry) => ({ label: aiderLabel(entry), value: aiderValue(entry) }));
  } catch (error) {
    debugLog("read_aiders failed:", String(error));
    throw error;
  }
}

/** The help request form: describe the problem, pick an aider, send; or call the help line. */
export function AddMsaada({ navigation, route }: ScreenProps<"AddMsaada">) {
  return <AddMsaadaState navigation={navigation} userid={route.params.userid} />;
}

function AddMsaadaState({
  navigation,
  userid,
}: {
  navigation: ScreenProps<"AddMsaada">["navigation"];
  userid: string | null;
}) {
  const aiders = useLoad(getSWData, []);
  const data = aiders.state === "done" ? aiders.data : [];
  const [shownSelection, setShownSelection] = useState<string>(aiderPrompt.aider_id);
  const [chosenAiderId, setChosenAiderId] = useState("");
  const [description, setDescription] = useState("");
  const { busy, send, dialogs } = useSend({
    what: "create_aid",
    onAccepted: (_, open) =>
      open({
        title: "Msaada Umewasilishwa",
        titleColor: colors.indigoAccent,
        action: "sawa",
        onAction: () => navigation.push("AllPosts", { userid }),
      }),
    refusal: { action: "sawa", titleColor: colors.red },
  });

  const chooseAider = (value: string) => {
    setShownSelection(value);
    setChosenAiderId(value);
    debugLog("Chosen aider id:", value);
  };

  const addMsaadaData = (sender: string | null) => {
    // The prompt entry is not an aider.
    const aiderId = chosenAiderId === aiderPrompt.aider_id ? "" : chosenAiderId;
    send(() => createAid(description, aiderId, sender));
  };

  const callHelpLine = () => {
    // No dialler (a tablet, a desktop browser) is no news to the member: nothing to show.
    Linking.openURL(`tel://${settings.helpLine}`).catch(() => undefined);
  };

  return (
    <Screen title="Andika Msaada" back={navigation}>
      <ScrollView contentContainerStyle={styles.list} keyboardShouldPersistTaps="handled">
        <View style={styles.row}>
          <FormButton shade="dark" onPress={callHelpLine}>
            Piga Simu
          </FormButton>
        </View>
        <DescriptionField
          label="Maelezo ya Msaada"
          value={description}
          onChangeText={setDescription}
        />
        <Dropdown
          name="Msaidizi"
          items={data}
          value={shownSelection}
          onChange={chooseAider}
          textStyle={titleTextStyle}
        />
        <View style={styles.row}>
          <FormButton shade="dark" onPress={() => addMsaadaData(userid)}>
            Wasilisha
          </FormButton>
          {busy && <Spinner style={styles.spinner} />}
        </View>
      </ScrollView>
      {dialogs}
    </Screen>
  );
}

const styles = StyleSheet.create({
  list: { padding: 16, gap: 16 },
  // A row lets a button fill the width, as the submit button does beside its spinner.
  row: { flexDirection: "row", alignItems: "center" },
  spinner: { marginLeft: 5 },
});
