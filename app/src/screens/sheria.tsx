import {
  addressFromParts,
  debugLog,
  expectArrayOfObjects,
  getTestedText,
  parseJson,
  textAt,
  type JsonObject,
} from "../server";

// ---- Record --------------------------------------------------------------------------------

/** One legal text of the library. */
export class Content {
  constructor(
    readonly content_id: string | null,
    readonly content_title: string | null,
    readonly content_details: string | null,
  ) {}

  static fromJson(json: JsonObject): Content {
    return new Content(
      textAt(json, "content_id"),
      textAt(json, "content_title"),
      textAt(json, "content_details"),
    );
  }
}

// ---- Exchange ------------------------------------------------------------------------------

/** read_contents: the library, in the operator's order. */
export async function readContents(): Promise<Content[]> {
  const address = addressFromParts("/kivandaapp/product/read_contents.php");
  debugLog("read_contents:", address);
  const text = await getTestedText(address, "Failed to load Data from API");
  debugLog("read_contents reply text:", text);
  const reply = parseJson(text);
  debugLog("read_contents reply:", reply);
  return expectArrayOfObjects(reply).map((json) => Content.fromJson(json));
}
