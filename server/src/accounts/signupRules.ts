import { categoryCodes } from "@kivanda/contract";
import type { SignupBody } from "@kivanda/contract/schemas";
import { invisibleCharacter, isBlank } from "../http/texts.ts";
import { textLimits, refusals } from "../messages.ts";
import { mixesScripts } from "./mixedScripts.ts";

/** The sign-up form once checked: cleaned texts, and the category by name. */
export interface CheckedSignup {
  username: string;
  password: string;
  fullname: string;
  email: string;
  phone: string;
  category: string;
  gender: string;
}

/** Each category by the code the sign-up form sends for it. */
const categoriesByCode: ReadonlyMap<string, string> = new Map(
  Object.entries(categoryCodes).map(([category, code]) => [code, category]),
);
const genders = new Set(["Me", "Ke"]);

const usernamePattern = /^[\p{L}\p{N}._-]+$/u;
const emailPattern = /^[^\s@\p{Cc}]+@[^\s@.\p{Cc}]+(\.[^\s@.\p{Cc}]+)+$/u;
const phonePattern = /^\+?\d{9,15}$/;
const controlCharacters = /\p{Cc}/u;

function length(text: string): number {
  return [...text].length;
}

/** The refusal of a password the sign-up rule does not accept, or undefined for a good one. */
export function checkPassword(password: string): string | undefined {
  if (password === "") return refusals.passwordMissing;
  if (length(password) < textLimits.passwordMin) return refusals.passwordShort;
  if (length(password) > textLimits.passwordMax) return refusals.passwordLong;
  if (controlCharacters.test(password)) return refusals.passwordControl;
  return undefined;
}

/**
 * Checks the form in the order the member filled it and returns the first refusal, or the
 * cleaned fields. Names, e-mail and phone lose surrounding blanks (phones type them in);
 * the password is kept exactly as typed.
 */
export function checkSignup(form: SignupBody): CheckedSignup | { refusal: string } {
  // One way to write each letter: "José" typed with a combining accent is stored as "José".
  const username = form.username.trim().normalize("NFC");
  const fullname = form.fullname.trim().replace(/\s+/gu, " ");
  const email = form.email.trim();
  const phone = form.phone.replace(/[\s()-]/gu, "");
  const category = categoriesByCode.get(form.user_cat_id);

  if (
    length(username) < textLimits.usernameMin ||
    length(username) > textLimits.usernameMax ||
    !usernamePattern.test(username) ||
    // Letters that show as nothing would make "Zawadi" and "Zawadi" with a filler two accounts.
    invisibleCharacter.test(username)
  ) {
    return { refusal: refusals.usernameInvalid };
  }
  // A Cyrillic "А" in "Аmina" makes another name that looks the same.
  if (mixesScripts(username)) return { refusal: refusals.usernameMixedScripts };
  const passwordRefusal = checkPassword(form.password);
  if (passwordRefusal !== undefined) return { refusal: passwordRefusal };
  if (isBlank(fullname) || controlCharacters.test(fullname))
    return { refusal: refusals.fullnameMissing };
  if (length(fullname) > textLimits.fullnameMax) return { refusal: refusals.fullnameLong };
  if (email.length > textLimits.emailMax || !emailPattern.test(email))
    return { refusal: refusals.emailInvalid };
  if (category === undefined) return { refusal: refusals.categoryMissing };
  if (!genders.has(form.gender)) return { refusal: refusals.genderMissing };
  if (!phonePattern.test(phone)) return { refusal: refusals.phoneInvalid };
  return {
    username,
    password: form.password,
    fullname,
    email,
    phone,
    category,
    gender: form.gender,
  };
}
