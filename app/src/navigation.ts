import { webRoutes } from "@kivanda/contract";
import type { NativeStackScreenProps } from "@react-navigation/native-stack";

/**
 * Every screen of the stack and what it is handed. `userid` is the signed-in member's id exactly
 * as the login reply gave it (null when the reply had none); it lives only in these params.
 */
export type ParamList = {
  IntroDetails: undefined;
  UserLogin: undefined;
  UserSignup: undefined;
  AllSheria: { userid: string | null };
  SheriaDetails: { title: string | null; details: string | null };
  AllPosts: { userid: string | null };
  PostDetails: { topicId: string | null; userid: string | null };
  AddPost: { userid: string | null };
  AddMsaada: { userid: string | null };
};

export type ScreenProps<Name extends keyof ParamList> = NativeStackScreenProps<ParamList, Name>;

/** The named routes, the only screens with a web address; the first is where the app starts. */
export const routes = [
  { path: webRoutes.intro, name: "IntroDetails" },
  { path: webRoutes.login, name: "UserLogin" },
] as const satisfies readonly { path: string; name: keyof ParamList }[];

/** The web address of a named route. */
export function routePath(name: (typeof routes)[number]["name"]): string {
  const route = routes.find((one) => one.name === name);
  if (!route) throw new Error(`${name} has no web address`);
  return route.path;
}
