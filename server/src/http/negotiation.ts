import { negotiate } from "@fastify/accept-negotiator";

/** The content codings a cached reply may be kept in, smallest first. */
export const encodings = ["br", "gzip", "identity"] as const;
export type Encoding = (typeof encodings)[number];

/** What a client may name each kept coding by, in the order a tie goes; x-gzip is gzip's old name. */
const names: Readonly<Record<Encoding, readonly string[]>> = {
  br: ["br"],
  gzip: ["gzip", "x-gzip"],
  identity: ["identity"],
};

/**
 * Clients send a handful of distinct headers; each is read once for each set of kept codings,
 * told apart by a bit for each compressed one.
 */
const remembered = [0, 1, 2, 3].map(() => new Map<string, Encoding>());
const rememberedMax = 256;

/**
 * The coding to send among those `available` holds (identity always is): the client's highest
 * q-value, the smaller coding on a tie, `*` for any coding it does not name, identity when it
 * accepts none of them or sends no header (it may then decode nothing else).
 */
export function chooseEncoding(
  header: string | undefined,
  available: Readonly<Partial<Record<Encoding, unknown>>>,
): Encoding {
  if (header === undefined) return "identity";
  const memo =
    remembered[(available.br === undefined ? 0 : 1) + (available.gzip === undefined ? 0 : 2)];
  let chosen = memo?.get(header);
  if (memo !== undefined && chosen === undefined) {
    const codings = encodings.filter((encoding) => available[encoding] !== undefined);
    // Codings are case-insensitive; the negotiator compares them as written.
    const name = negotiate(
      header.toLowerCase(),
      codings.flatMap((encoding) => names[encoding]),
    );
    chosen = codings.find((encoding) => name !== null && names[encoding].includes(name));
    if (memo.size >= rememberedMax) memo.clear();
    memo.set(header, chosen ?? "identity");
  }
  return chosen ?? "identity";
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
