// The login screen's exchange, apart from the screen so that it needs nothing of React: the
// login drawn into the page runs it too, before the app has arrived (../drawnLogin.web.ts).
import { exchangePaths, successTexts } from "@kivanda/contract";

import { debugLog } from "../debugLog";
import { post, textAt, verdict, type JsonObject, type Verdict } from "../server";

export type LoginOutcome =
  { accepted: true; reply: JsonObject } | Extract<Verdict, { accepted: false }>;

/** login_user: the name and password exactly as typed. */
export async function loginUser(username: string, password: string): Promise<LoginOutcome> {
  const reply = await post(exchangePaths.login_user, { username, password });
  debugLog("login_user reply:", reply);
  const outcome = verdict(reply, "msg", successTexts.loginMatched);
  return outcome.accepted ? { accepted: true, reply } : outcome;
}

/** The signed-in member's id from an accepted reply: a text or null; any other type throws. */
export function useridOf(reply: JsonObject): string | null {
  return textAt(reply, "userid");
}
