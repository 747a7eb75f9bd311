import { randomBytes, randomInt } from "node:crypto";
import { hash, verify, type Algorithm, type Options } from "@node-rs/argon2";

/** argon2id at OWASP's recommended minimum: 19 MiB, two passes, one lane. */
const argon2idOptions: Options = {
  algorithm: 2 as Algorithm, // Argon2id; the binding's enum is const, so it cannot be imported as a value
  memoryCost: 19456,
  timeCost: 2,
  parallelism: 1,
};

export function hashPassword(password: string): Promise<string> {
  return hash(password, argon2idOptions);
}

/** Constant-time comparison inside the binding; a malformed stored hash counts as a mismatch. */
export async function passwordMatches(storedHash: string, password: string): Promise<boolean> {
  try {
    return await verify(storedHash, password);
  } catch {
    return false;
  }
}

let dummyHash: Promise<string> | undefined;

function standInHash(): Promise<string> {
  dummyHash ??= hashPassword(randomBytes(32).toString("base64url"));
  return dummyHash;
}

/**
 * Starts making the stand-in hash, on libuv's pool, so that the first login for an unknown name
 * costs no more than the others; the start does not wait for it. A failure reaches the first
 * login that needs the hash.
 */
export function prepareStandInHash(): void {
  standInHash().catch(() => undefined);
}

/**
 * Spends the same work as a real check when the account does not exist, so the reply time
 * does not tell whether a name is registered. The hash is of random bytes, made once per process.
 */
export async function spendPasswordCheck(password: string): Promise<false> {
  await passwordMatches(await standInHash(), password);
  return false;
}

/** Letters and digits that cannot be read as one another (no 0/O/o, 1/l/I). */
const unambiguous = "23456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz";
/** 16 of 56 symbols: about 93 bits, chosen uniformly. */
export const generatedPasswordLength = 16;

/** A new random password for a member to type from a note or a phone call. */
export function randomPassword(length = generatedPasswordLength): string {
  return Array.from({ length }, () => unambiguous[randomInt(unambiguous.length)]).join("");
}
