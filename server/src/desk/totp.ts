// Time-based one-time passwords (RFC 6238 over RFC 4226's HOTP): what every authenticator app
// speaks, in the defaults they all share (HMAC-SHA1, 30-second steps, 6 digits).
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";

const stepSeconds = 30;
const digits = 6;
const base32Alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZ234567";

export function base32Encode(bytes: Uint8Array): string {
  let bits = 0;
  let value = 0;
  let text = "";
  for (const byte of bytes) {
    value = ((value << 8) | byte) & 0xffff;
    bits += 8;
    while (bits >= 5) {
      text += base32Alphabet[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  if (bits > 0) text += base32Alphabet[(value << (5 - bits)) & 31];
  return text;
}

/** Reads a key as authenticator apps show it: any case, blanks and padding ignored. */
export function base32Decode(text: string): Buffer {
  const clean = text.toUpperCase().replace(/[\s=]/g, "");
  const bytes: number[] = [];
  let bits = 0;
  let value = 0;
  for (const character of clean) {
    const index = base32Alphabet.indexOf(character);
    if (index < 0) throw new Error("not a base32 key");
    value = ((value << 5) | index) & 0xffff;
    bits += 5;
    if (bits >= 8) {
      bytes.push((value >>> (bits - 8)) & 255);
      bits -= 8;
    }
  }
  return Buffer.from(bytes);
}

/** A new secret of 160 bits (the HMAC-SHA1 block's worth RFC 4226 recommends), in base32. */
export function newTotpSecret(): string {
  return base32Encode(randomBytes(20));
}

/** The code of one counter value (RFC 4226 section 5.3). */
export function hotp(key: Buffer, counter: number): string {
  const message = Buffer.alloc(8);
  message.writeBigUInt64BE(BigInt(counter));
  const mac = createHmac("sha1", key).update(message).digest();
  const offset = (mac[mac.length - 1] ?? 0) & 0x0f;
  const binary = mac.readUInt32BE(offset) & 0x7fffffff;
  return String(binary % 10 ** digits).padStart(digits, "0");
}

export function totpStep(unixMs: number): number {
  return Math.floor(unixMs / 1000 / stepSeconds);
}

/**
 * The step a typed code is good for, or undefined: the current step or one either side (a
 * phone's clock a little off, a code typed as it turned), never `lastStep` or before it, so a
 * code seen over a shoulder cannot be used again.
 */
export function acceptedStep(
  secret: string,
  code: string,
  lastStep: number | null,
  unixMs = Date.now(),
): number | undefined {
  const typed = code.replace(/\s/g, "");
  if (!/^\d{6}$/.test(typed)) return undefined;
  const key = base32Decode(secret);
  const now = totpStep(unixMs);
  for (const step of [now - 1, now, now + 1]) {
    if (lastStep !== null && step <= lastStep) continue;
    if (timingSafeEqual(Buffer.from(hotp(key, step)), Buffer.from(typed))) return step;
  }
  return undefined;
}

/** The address an authenticator app takes the secret from (typed in, or as a QR code). */
export function totpUri(secret: string, account: string): string {
  const label = encodeURIComponent(`Kivanda:${account}`);
  return `otpauth://totp/${label}?secret=${secret}&issuer=Kivanda&algorithm=SHA1&digits=${digits}&period=${stepSeconds}`;
}
