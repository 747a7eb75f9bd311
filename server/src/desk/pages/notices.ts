import { isBlank } from "../../http/texts.ts";
import { both, type Markup } from "../html.ts";

/**
 * What an action did, told on the page it leads back to: the redirect names it by a key, never
 * by text, so no link can make the desk say something of its own choosing.
 */
const doneTexts: Readonly<Record<string, readonly [string, string]>> = {
  acknowledged: ["Umepokea ombi hili.", "You acknowledged this request."],
  handled: ["Ombi limewekwa kuwa limeshughulikiwa.", "The request is marked handled."],
  noted: ["Maelezo yamehifadhiwa.", "The note is saved."],
  requeued: [
    "Litatumwa tena kwa msaidizi ndani ya sekunde chache.",
    "It goes to the aider again within seconds.",
  ],
  retried: [
    "Yanayosubiri yanatumwa sasa, bila kungoja.",
    "The waiting deliveries are tried now, without waiting.",
  ],
  cancelled: [
    "Yaliyokuwa yanasubiri hayatatumwa. Ombi bado liko wazi.",
    "The waiting deliveries will not be sent. The request stays open.",
  ],
  "none-waiting": ["Hakuna kinachosubiri kutumwa.", "Nothing is waiting to be sent."],
  unchanged: [
    "Hakuna kilichobadilika: ilikuwa hivyo tayari.",
    "Nothing changed: it already was so.",
  ],
  hidden: ["Imefichwa kwenye programu.", "It is hidden from the app."],
  restored: ["Imerudishwa kwenye programu.", "It is shown in the app again."],
  disabled: ["Akaunti imezimwa.", "The account is disabled."],
  "disabled-hidden": [
    "Mwanachama amezimwa na machapisho yake yamefichwa.",
    "The member is disabled and their posts are hidden.",
  ],
  enabled: ["Akaunti inaweza kuingia tena.", "The account can sign in again."],
  added: ["Imeongezwa.", "Added."],
  saved: ["Mabadiliko yamehifadhiwa.", "The changes are saved."],
  retired: ["Msaidizi ameondolewa kwenye orodha ya programu.", "The aider is off the app's list."],
};

export function noticeOf(
  query: Readonly<Record<string, string>>,
): { text: Markup; failed: boolean } | undefined {
  const texts = query.done === undefined ? undefined : doneTexts[query.done];
  return texts === undefined ? undefined : { text: both(texts[0], texts[1]), failed: false };
}

/**
 * A staff member's text from a form: trimmed, not blank (nor only invisible characters), not over `max` characters, no control
 * characters but line breaks (and those only where `multiline`). The text, or what is wrong.
 */
export function checkedText(
  raw: string | undefined,
  max: number,
  multiline = false,
): string | Markup {
  const text = (raw ?? "").replace(/\r\n/g, "\n").trim();
  if (isBlank(text)) return both("Sehemu hii haiwezi kuwa tupu.", "This cannot be left blank.");
  if ([...text].length > max) {
    return both(`Isizidi herufi ${max}.`, `It must not be longer than ${max} characters.`);
  }
  const checked = multiline ? text.replace(/[\n\t]/g, "") : text;
  if (/\p{Cc}/u.test(checked)) {
    return both("Ina herufi zisizoruhusiwa.", "It holds characters that are not allowed.");
  }
  return text;
}
