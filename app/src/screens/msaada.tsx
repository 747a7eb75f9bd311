import {
  debugLog,
  post,
  getUntested,
  verdict,
  wholeAddress,
  type Json,
  type JsonObject,
  type Verdict,
} from "../server";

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
  return encodeURI(wholeAddress("/kivandaapp/product/read_aiders.php"));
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
  const reply = await post("/kivandaapp/product/create_aid.php", members);
  debugLog("create_aid reply:", reply);
  return verdict(reply, "message", "Post was created.");
}
