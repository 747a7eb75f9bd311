import { useState } from "react";
import { ScrollView, StyleSheet, Text, View } from "react-native";
import { categoryCodes, exchangePaths, successTexts } from "@kivanda/contract";
import type { SignupBody } from "@kivanda/contract/schemas";

import { debugLog } from "../debugLog";
import type { ScreenProps } from "../navigation";
import { post, verdict, type Verdict } from "../server";
import { appTitle, colors, titleTextStyle } from "../theme";
import { Dropdown } from "../ui/dropdown";
import { OutlinedField } from "../ui/field";
import { FooterLine } from "../ui/footer";
import { getImageAsset } from "../ui/logo";
import { FormButton, formStyles, spacing } from "../ui/form";
import { useNarrowText } from "../ui/narrowText";
import { Screen } from "../ui/screen";
import { useSend } from "../ui/send";
import { BusySpinner } from "../ui/spinner";

// ---- Exchange ------------------------------------------------------------------------------

/** create_user: registers a member; accepted on "User created". */
export async function createUser(member: SignupBody): Promise<Verdict> {
  const members = {
    username: member.username,
    password: member.password,
    fullname: member.fullname,
    email: member.email,
    user_cat_id: member.user_cat_id,
    gender: member.gender,
    phone: member.phone,
  };
  const { password: _password, ...shown } = members;
  debugLog("create_user:", shown);
  const reply = await post(exchangePaths.create_user, members);
  debugLog("create_user reply:", reply);
  return verdict(reply, "message", successTexts.userCreated);
}

// ---- Screen --------------------------------------------------------------------------------

/** The gender drop-down's entries; the first is the prompt, selectable like the others. */
const _genders = ["Chagua Jinsi", "Me", "Ke"] as const;
/** The category drop-down's entries; the first is the prompt, selectable like the others. */
const _categories = ["Chagua Utambulisho", "Mwandishi", "Wakili", "Other"] as const;

/** Each category's code on the wire; the prompt and anything else have none. */
const codeOfCategory: Readonly<Record<string, string>> = categoryCodes;

/** What the form's texts send, as entered: no trimming, no change of case, no checks. */
export interface SignupTexts {
  username: string;
  password: string;
  confirmPassword: string;
  fullname: string;
  email: string;
  category: string;
  gender: string;
  phone: string;
}

/**
 * The request fields of a form. A value the screen cannot use goes out empty: the gender prompt,
 * a category without a code, a password whose confirmation differs; the server decides.
 */
export function newMemberOf(form: SignupTexts): SignupBody {
  return {
    username: form.username,
    password: form.password === form.confirmPassword ? form.password : "",
    fullname: form.fullname,
    email: form.email,
    user_cat_id: codeOfCategory[form.category] ?? "",
    gender: form.gender === "Chagua Jinsi" ? "" : form.gender,
    phone: form.phone,
  };
}

const noChoices: SignupTexts = {
  username: "",
  password: "",
  confirmPassword: "",
  fullname: "",
  email: "",
  category: "",
  gender: "",
  phone: "",
};

/** The sign-up form: six fields and two drop-downs, answered by the server's verdict. */
export function UserSignup({ navigation }: ScreenProps<"UserSignup">) {
  const [currentCategory, setCurrentCategory] = useState<string>(_categories[0]);
  const [currentGender, setCurrentGender] = useState<string>(_genders[0]);
  // The drop-downs' copies stay empty until a choice is made; the form sends those copies.
  const [form, setForm] = useState<SignupTexts>(noChoices);
  const narrow = useNarrowText();
  const { busy, send, dialogs } = useSend({
    what: "create_user",
    onAccepted: (_, open) =>
      open({
        title: "Umefanikiwa kujisajili,Tafadhali Ingia",
        titleColor: colors.indigoAccent,
        action: "OK",
        // The dialog stays open beneath the login screen, so going back shows it again.
        onAction: () => navigation.push("UserLogin"),
      }),
    refusal: { action: "OK", titleColor: colors.red },
  });

  const edit = (key: keyof SignupTexts) => (text: string) =>
    setForm((current) => ({ ...current, [key]: text }));

  const choose =
    (key: "gender" | "category", setCurrent: (choice: string) => void) => (choice: string) => {
      setCurrent(choice);
      edit(key)(choice);
      debugLog("User selected " + choice);
    };

  /** One registration: the form as it stands now, answered by its own dialog. */
  const userSignup = () => send(() => createUser(newMemberOf(form)));

  const field = (key: keyof SignupTexts, label: string, hint: string, obscured = false) => (
    <OutlinedField
      label={label}
      hint={hint}
      value={form[key]}
      onChangeText={edit(key)}
      obscured={obscured}
    />
  );

  // A plain list row around the drop-down: Paper's list row without a press action counts as
  // disabled, and would mark the drop-down inside it disabled to assistive technology too.
  const dropdown = (
    entries: readonly string[],
    current: string,
    onChange: (choice: string) => void,
  ) => (
    <View style={[styles.listRow, narrow && styles.narrowListRow]}>
      <Dropdown
        name={entries[0] ?? ""}
        items={entries.map((entry) => ({ label: entry, value: entry }))}
        value={current}
        onChange={onChange}
        textStyle={titleTextStyle}
      />
    </View>
  );

  return (
    <Screen title={appTitle} back={navigation}>
      <ScrollView style={formStyles.list} keyboardShouldPersistTaps="handled">
        {getImageAsset()}
        <Text style={formStyles.heading}>Fomu Ya Usajili</Text>
        {field("fullname", "Jina Kamili", "Andika Jina Kamili")}
        {dropdown(_genders, currentGender, choose("gender", setCurrentGender))}
        {field("email", "Barua Pepe", "Andika Barua Pepe")}
        {field("username", "Jina Tumizi", "Andika Jina Tumizi")}
        {field("phone", "Simu", "Andika namba ya simu")}
        {field("password", "Nywila", "Andika Nywila", true)}
        {field("confirmPassword", "Hakiki Nywila", "Andika Nywila", true)}
        {dropdown(_categories, currentCategory, choose("category", setCurrentCategory))}
        <View style={formStyles.buttons}>
          <FormButton shade="light" onPress={() => navigation.push("UserLogin")}>
            Ingia
          </FormButton>
          <FormButton shade="dark" onPress={userSignup}>
            Sajili
          </FormButton>
        </View>
        <BusySpinner busy={busy} style={formStyles.spinner} />
        <FooterLine marginTop={20 * spacing} marginBottom={spacing} />
      </ScrollView>
      {dialogs}
    </Screen>
  );
}

const styles = StyleSheet.create({
  // A one-line list row: 16 at the sides, 56 high around the drop-down's 48.
  listRow: { paddingHorizontal: 16, paddingVertical: 4 },
  // With large text "Utambulisho" needs the sides' room to fit its line whole.
  narrowListRow: { paddingHorizontal: 4 },
});
