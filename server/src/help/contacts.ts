// Contacts an aider is reached by. The checks are strict on purpose: an address goes into a
// message header and a relay's envelope, so it must be one bare address that cannot break a
// header line, and phones are stored in the one international form SMS gateways take.

const localPart = /^[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+(\.[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+)*$/;
const domainLabel = /^[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;

/** One bare address (no display name, comments, quotes or blanks), ASCII, as a relay takes it. */
export function isMailAddress(text: string): boolean {
  if (text.length > 254) return false;
  const at = text.lastIndexOf("@");
  const local = text.slice(0, at);
  const labels = text.slice(at + 1).split(".");
  return (
    at > 0 &&
    local.length <= 64 &&
    localPart.test(local) &&
    labels.length >= 2 &&
    labels.every((label) => domainLabel.test(label)) &&
    !/^\d+$/.test(labels.at(-1) ?? "")
  );
}

/** An E.164 number with blanks and dashes taken out (+255 712-345 678), or undefined. */
export function e164Phone(text: string): string | undefined {
  const phone = text.replace(/[\s-]/g, "");
  return /^\+[1-9]\d{6,14}$/.test(phone) ? phone : undefined;
}
