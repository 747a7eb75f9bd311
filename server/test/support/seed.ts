import { randomInt } from "node:crypto";
import { forumCommentType } from "@kivanda/contract";
import type { Kysely } from "kysely";
import { hashPassword } from "../../src/accounts/passwords.ts";
import { createMember } from "../../src/accounts/members.ts";
import type { Sender } from "../../src/accounts/senders.ts";
import { startSession, tokenHash } from "../../src/accounts/sessions.ts";
import type { Database } from "../../src/db/schema.ts";
import type { ServerDatabase } from "../../src/writeOperations.ts";
import { textLimits } from "../../src/messages.ts";

/**
 * Keeps the plain password beside the token, so a test can log in afresh or use the session
 * already open.
 */
export interface SeededMember {
  id: number;
  username: string;
  password: string;
  /** A live session token, as login_user would hand out. */
  token: string;
}

/** Members with one shared password (hashed once: argon2id is slow on purpose) and a session each. */
export async function seedMembers(
  db: Kysely<Database>,
  count: number,
  prefix = "mwanachama",
): Promise<SeededMember[]> {
  const password = "nywila-siri-123";
  const passwordHash = await hashPassword(password);
  const members: SeededMember[] = [];
  // Usernames and emails vary with `prefix`, but phones depend on the index alone: index 7 gives
  // +255700000007 under any prefix.
  for (let index = 0; index < count; index += 1) {
    const username = `${prefix}${index}`;
    const id = await createMember(db, {
      username,
      passwordHash,
      fullname: `Mwanachama Namba ${index}`,
      email: `${username}@mfano.co.tz`,
      phone: `+2557${String(index).padStart(8, "0")}`,
      category: "Mwandishi",
      gender: index % 2 === 0 ? "Me" : "Ke",
    });
    members.push({ id, username, password, token: await startSession(db, id) });
  }
  return members;
}

/** A seeded member as the sender of a create, as a creating exchange finds them. */
export function senderOf(member: SeededMember): Sender {
  return { memberId: member.id, session: tokenHash(member.token) };
}

/** A text of about `bytes` UTF-8 bytes, Swahili-like, with a few non-ASCII letters. */
export function filler(bytes: number, seed: number): string {
  const words = [
    "sheria",
    "haki",
    "mahakama",
    "wakili",
    "kifungu",
    "ibara",
    "mwandishi",
    "jamii",
    "ardhi",
    "ndoa",
  ];
  let text = `Nambari ${seed}: `;
  let index = seed;
  // The 12 bytes held back make room for the 11-byte ending, whose dash takes three. For 120 bytes
  // the loop stops at 108 to 117, giving 119 to 128 in all.
  while (Buffer.byteLength(text) < bytes - 12) {
    text += `${words[index % words.length]} `;
    // Seven shares no factor with the ten words, so all ten appear before one repeats.
    index += 7;
  }
  return `${text}— mwisho.`;
}

export async function seedLegalTexts(
  database: ServerDatabase,
  count: number,
  detailBytes: number,
): Promise<void> {
  const texts = Array.from({ length: count }, (_, index) => ({
    title: `Sheria ya ${index + 1}`,
    details: filler(detailBytes, index),
  }));
  await database.writes.insertLegalTexts(texts);
}

export async function seedTopics(
  database: ServerDatabase,
  members: readonly SeededMember[],
  count: number,
): Promise<number[]> {
  const ids: number[] = [];
  for (let index = 0; index < count; index += 1) {
    const member = members[index % members.length];
    if (member === undefined) throw new Error("seedTopics needs members");
    const content = filler(120, index);
    ids.push(await database.writes.postTopic(senderOf(member), content, Infinity));
  }
  return ids;
}

export async function seedComments(
  database: ServerDatabase,
  members: readonly SeededMember[],
  topicId: number,
  count: number,
): Promise<void> {
  for (let index = 0; index < count; index += 1) {
    const member = members[index % members.length];
    if (member === undefined) throw new Error("seedComments needs members");
    const comment = {
      ...senderOf(member),
      topicId,
      commentType: forumCommentType,
      content: filler(200, index),
    };
    await database.writes.postComment(comment, Infinity);
  }
}

/**
 * Random words of random syllables: text that packs like a member's own, not like `filler`,
 * which compresses to almost nothing; for what is measured on the wire.
 */
export function prose(characters: number): string {
  const syllables =
    "a ba cha da e fa ga ha i ja ka la ma mba na nda nge ni o pa ra sa sha ta u wa ya za".split(
      " ",
    );
  let text = "";
  while (text.length < characters) {
    const word = Array.from(
      { length: 1 + randomInt(4) },
      () => syllables[randomInt(syllables.length)],
    );
    text += `${word.join("")} `;
  }
  return text.slice(0, characters);
}

/** `count` topics of one member, each as long as the app lets it be, with one comment as long. */
export async function seedLongestPosts(
  database: ServerDatabase,
  member: SeededMember,
  count: number,
): Promise<void> {
  const sender = senderOf(member);
  for (let index = 0; index < count; index += 1) {
    const content = prose(textLimits.topicMax);
    const topicId = await database.writes.postTopic(sender, content, Infinity);
    const comment = {
      ...sender,
      topicId,
      commentType: forumCommentType,
      content: prose(textLimits.commentMax),
    };
    await database.writes.postComment(comment, Infinity);
  }
}

export async function seedAiders(
  database: ServerDatabase,
  names: readonly string[],
): Promise<number[]> {
  return database.writes.insertAiders(names);
}
