import { Image } from "react-native";

import logo from "../../assets/images/logos.png";
import { debugLog, post, verdict, type Verdict } from "../server";

// ---- Exchange ------------------------------------------------------------------------------

/** The fields of create_user, in the order they are sent. */
export interface NewMember {
  username: string;
  password: string;
  fullname: string;
  email: string;
  user_cat_id: string;
  gender: string;
  phone: string;
}

/** create_user: registers a member; accepted on "User created". */
export async function createUser(member: NewMember): Promise<Verdict> {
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
  const reply = await post("/kivandaapp/product/create_user.php", members);
  debugLog("create_user reply:", reply);
  return verdict(reply, "message", "User created");
}

// ---- Logo block ----------------------------------------------------------------------------

/** The logo block of the login and sign-up screens and the drawer header: 125 × 125, centred. */
export function getImageAsset() {
  return <Image source={logo} style={logoStyle} accessibilityLabel="Kivanda" />;
}

const logoStyle = { width: 125, height: 125, alignSelf: "center" } as const;
