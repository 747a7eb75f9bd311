// The desk's pages are built on the server as text: every value goes in escaped unless it is
// markup this module made, so a member's post or name can never become markup in a staff
// member's browser.
import { eastAfricaParts } from "../eastAfricaTime.ts";

const escapes: Readonly<Record<string, string>> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

/** Markup that is already safe to send: made by `html` from escaped parts. */
export class Markup {
  readonly text: string;
  constructor(text: string) {
    this.text = text;
  }
  toString(): string {
    return this.text;
  }
}

export type Part = Markup | string | number | null | undefined | false | readonly Part[];

function render(part: Part): string {
  if (part === null || part === undefined || part === false) return "";
  if (part instanceof Markup) return part.text;
  if (Array.isArray(part)) return part.map(render).join("");
  return String(part).replace(/[&<>"']/g, (character) => escapes[character] ?? character);
}

/** A template of markup: its literal parts are markup, its values are escaped. */
export function html(strings: TemplateStringsArray, ...values: readonly Part[]): Markup {
  let text = strings[0] ?? "";
  values.forEach((value, index) => {
    text += render(value) + (strings[index + 1] ?? "");
  });
  return new Markup(text);
}

/** Swahili first, the English beneath it for staff who read English better. */
export function both(swahili: string, english: string): Markup {
  // The blank keeps the two apart in an accessible name, whatever the styles.
  return html`${swahili} <span class="en" lang="en">${english}</span>`;
}

/** "2026-12-20T09:01:00.000Z" as "2026-12-20 12:01 EAT", the zone the aiders' e-mails use. */
function deskTime(timestampText: string): string {
  const { year, month, day, hour, minute } = eastAfricaParts(timestampText);
  return `${year}-${month}-${day} ${hour}:${minute}`;
}

export function when(timestampText: string | null): Markup {
  if (timestampText === null) return html`-`;
  return html`<time datetime="${timestampText}">${deskTime(timestampText)} EAT</time>`;
}
