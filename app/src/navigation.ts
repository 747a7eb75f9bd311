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
