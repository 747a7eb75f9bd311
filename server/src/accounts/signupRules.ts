import { textLimits, refusals } from "../messages.ts";

/**
 * The create_user body as the app's sign-up form sends it (the app calls it `NewMember`): every
 * field a text, the category as its drop-down code, the password as typed.
 */
export interface SignupForm {
  username: string;
  password: string;
  fullname: string;
  email: string;
  user_cat_id: string;
  gender: string;
  phone: string;
}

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

/** The codes the sign-up form sends for its category drop-down. */
const categoriesByCode: ReadonlyMap<string, string> = new Map([
  ["2", "Mwandishi"],
  ["3", "Wakili"],
  ["4", "Other"],
]);
const genders = new Set(["Me", "Ke"]);

const usernamePattern = /^[\p{L}\p{N}._-]+$/u;
const emailPattern = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/u;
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
  return undefined;
}

/**
 * Checks the form in the order the member filled it and returns the first refusal, or the
 * cleaned fields. Names, e-mail and phone lose surrounding blanks (phones type them in);
 * the password is kept exactly as typed.
 */
export function checkSignup(form: SignupForm): CheckedSignup | { refusal: string } {
  // One way to write each letter: "José" typed with a combining accent is stored as "José".
  const username = form.username.trim().normalize("NFC");
  const fullname = form.fullname.trim().replace(/\s+/gu, " ");
  const email = form.email.trim();
  const phone = form.phone.replace(/[\s()-]/gu, "");
  const category = categoriesByCode.get(form.user_cat_id);

  if (
    length(username) < textLimits.usernameMin ||
    length(username) > textLimits.usernameMax ||
    !usernamePattern.test(username)
  ) {
    return { refusal: refusals.usernameInvalid };
  }
  const passwordRefusal = checkPassword(form.password);
  if (passwordRefusal !== undefined) return { refusal: passwordRefusal };
  if (fullname === "" || controlCharacters.test(fullname))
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
