import { useEffect, useLayoutEffect, useRef, useState, type ComponentRef } from "react";
import { ScrollView, Text, View } from "react-native";

import { takeLoginHandover } from "../handover";
import { preloadLaterScreens } from "../laterScreens";
import type { ScreenProps } from "../navigation";
import { ingiaId, jisajiliId, loginFieldLabels } from "../prerendered";
import { appTitle } from "../theme";
import { OutlinedField } from "../ui/field";
import { FooterLine } from "../ui/footer";
import { getImageAsset } from "../ui/logo";
import { FormButton, formStyles, spacing } from "../ui/form";
import { Screen } from "../ui/screen";
import { useSend } from "../ui/send";
import { BusySpinner } from "../ui/spinner";
import { loginUser, useridOf, type LoginOutcome } from "./loginExchange";

/** The login screen: a user name and a password, sent as typed; an accepted login opens the library. */
export function UserLogin({ navigation }: ScreenProps<"UserLogin">) {
  // On the web the first login screen may take over one the page drew before the app ran.
  const [handover] = useState(takeLoginHandover);
  const [username, setUsername] = useState(handover?.username ?? "");
  const [password, setPassword] = useState(handover?.password ?? "");
  const { busy, send, dialogs } = useSend<LoginOutcome>({
    what: "login_user",
    onAccepted: (outcome) => navigation.push("AllSheria", { userid: useridOf(outcome.reply) }),
    refusal: { action: "OK" },
  });

  /** One login attempt, with the fields as they stand. */
  const userLogin = () => send(() => loginUser(username, password));

  useLayoutEffect(() => handover?.restoreFocus(), [handover]);
  // What was pressed in the page drawn before the app ran is carried on now, once: the login
  // attempts the page began are answered here as this screen's own, a press of "Ingia" the page
  // could not send is sent, and a press of "Jisajili" opens the sign-up screen.
  const pressCarried = useRef(false);
  useEffect(() => {
    if (pressCarried.current || !handover) return;
    pressCarried.current = true;
    for (const attempt of handover.attempts) send(() => attempt);
    if (handover.pressedIngia) send(() => loginUser(handover.username, handover.password));
    else if (handover.pressedJisajili) navigation.push("UserSignup");
  }, [handover, send, navigation]);
  // What the screens after login need, fetched while the member types and waits for the reply.
  useEffect(preloadLaterScreens, []);
  // The spinner lies below the footer: with large text that is off the screen, and a member would
  // see nothing happen after "Ingia". The list scrolls down to it as it shows.
  const list = useRef<ComponentRef<typeof ScrollView>>(null);
  useEffect(() => {
    if (busy) list.current?.scrollToEnd();
  }, [busy]);

  return (
    <Screen title={appTitle} back={navigation}>
      <ScrollView ref={list} style={formStyles.list} keyboardShouldPersistTaps="handled">
        {getImageAsset()}
        <Text style={formStyles.heading}>Kivanda</Text>
        <OutlinedField
          label={loginFieldLabels.username}
          hint="Andika Jina Tumizi"
          value={username}
          onChangeText={setUsername}
        />
        <OutlinedField
          label={loginFieldLabels.password}
          hint="Andika Nyila yako"
          value={password}
          onChangeText={setPassword}
          // Enter in the password field logs in, as "Ingia" does.
          onSubmit={userLogin}
          obscured
        />
        <View style={formStyles.buttons}>
          <FormButton
            shade="light"
            onPress={() => navigation.push("UserSignup")}
            nativeID={jisajiliId}
          >
            Jisajili
          </FormButton>
          <FormButton shade="dark" onPress={userLogin} nativeID={ingiaId}>
            Ingia
          </FormButton>
        </View>
        <FooterLine marginTop={20 * spacing} marginBottom={spacing} />
        <BusySpinner busy={busy} style={formStyles.spinner} />
      </ScrollView>
      {dialogs}
    </Screen>
  );
}
