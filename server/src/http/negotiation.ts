/** The content codings a cached reply may be kept in, smallest first. */
export const encodings = ["br", "gzip", "identity"] as const;
export type Encoding = (typeof encodings)[number];

/** How much a client wants each coding: 0 refuses it, 1 is full preference. */
export type Qualities = Readonly<Record<Encoding, number>>;

/** Without the header, identity only: a client that does not ask may not decode anything else. */
const unasked: Qualities = { br: 0, gzip: 0, identity: 1 };

const qvalue = /^\s*q\s*=\s*(0(?:\.\d{0,3})?|1(?:\.0{0,3})?)\s*$/i;

function codingName(raw: string): string {
  const name = raw.trim().toLowerCase();
  return name === "x-gzip" ? "gzip" : name;
}

/** Below any q-value a client can write (they have three decimals). */
const impliedIdentity = 0.0005;

/**
 * Reads an Accept-Encoding header: q-values, `*` for any coding not named, and identity
 * acceptable unless it (or `*`) is given q=0; unnamed, it comes after every coding the client
 * names. An element with a malformed q-value is skipped.
 */
export function parseAcceptEncoding(header: string | undefined): Qualities {
  if (header === undefined) return unasked;
  const listed = new Map<string, number>();
  for (const element of header.split(",")) {
    const [coding = "", ...parameters] = element.split(";");
    const name = codingName(coding);
    if (name === "") continue;
    let quality = 1;
    let malformed = false;
    for (const parameter of parameters) {
      const match = qvalue.exec(parameter);
      if (match === null) malformed = /^\s*q\s*=/i.test(parameter) || malformed;
      else quality = Number(match[1]);
    }
    if (!malformed) listed.set(name, Math.max(quality, listed.get(name) ?? 0));
  }
  const any = listed.get("*");
  return {
    br: listed.get("br") ?? any ?? 0,
    gzip: listed.get("gzip") ?? any ?? 0,
    identity: listed.get("identity") ?? any ?? impliedIdentity,
  };
}

/** Clients send a handful of distinct headers; each is read once. */
const remembered = new Map<string, Qualities>();
const rememberedMax = 256;

export function acceptedEncodings(header: string | undefined): Qualities {
  if (header === undefined) return unasked;
  let qualities = remembered.get(header);
  if (qualities === undefined) {
    qualities = parseAcceptEncoding(header);
    if (remembered.size >= rememberedMax) remembered.clear();
    remembered.set(header, qualities);
  }
  return qualities;
}

/**
 * The coding to send among those `available` holds (identity always is): the client's highest
 * q-value, the smaller coding on a tie, identity when the client accepts none of them.
 */
export function chooseEncoding(
  qualities: Qualities,
  available: Readonly<Partial<Record<Encoding, unknown>>>,
): Encoding {
  let best: Encoding = "identity";
  let bestQuality = 0;
  for (const encoding of encodings) {
    const quality = qualities[encoding];
    if (quality > bestQuality && available[encoding] !== undefined) {
      best = encoding;
      bestQuality = quality;
    }
  }
  return best;
}

const entityTag = /(?:W\/)?"([^"]*)"/g;

/**
 * The opaque tags an If-None-Match header lists, compared weakly (a `W/` prefix is ignored,
 * as the header's rules ask), or "*" for any current reply.
 */
export function listedTags(header: string): ReadonlySet<string> | "*" {
  if (header.trim() === "*") return "*";
  const tags = new Set<string>();
  for (const match of header.matchAll(entityTag)) tags.add(match[1] ?? "");
  return tags;
}
