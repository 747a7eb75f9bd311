import { debugLog, post, textAt, verdict, type JsonObject, type Verdict } from "../server";

// ---- Exchange ------------------------------------------------------------------------------

export type LoginOutcome =
  { accepted: true; reply: JsonObject } | Extract<Verdict, { accepted: false }>;

/** login_user: the name and password exactly as typed. */
export async function loginUser(username: string, password: string): Promise<LoginOutcome> {
  const reply = await post("/kivandaapp/login_user.php", { username, password });
  debugLog("login_user reply:", reply);
  const outcome = verdict(reply, "msg", "Login Matched");
  return outcome.accepted ? { accepted: true, reply } : outcome;
}

/** The signed-in member's id from an accepted reply: a text or null; any other type throws. */
export function useridOf(reply: JsonObject): string | null {
  return textAt(reply, "userid");
}
