/*
 * Builds the frame and form pieces that the desk's pages share. A handler passes page its title,
 * content and viewer; the viewer's role picks the menu entries and its form token goes into the
 * sign-out form. Everything is composed with html, so nested Markup passes through once while
 * plain strings are escaped. The menu also decides where a role lands after signing in, so its
 * order matters beyond looks.
 */
import type { StaffRole } from "../db/schema.ts";
import { both, html, Markup, type Part } from "./html.ts";

export interface Viewer {
  name: string;
  role: StaffRole;
  formToken: string;
}

/** The desk's areas, in the order of its menu, with who sees each. */
const menu: ReadonlyArray<{ path: string; sw: string; en: string; roles: readonly StaffRole[] }> = [
  { path: "/requests", sw: "Maombi ya msaada", en: "Help requests", roles: ["aider", "admin"] },
  { path: "/forum", sw: "Jukwaa", en: "Forum", roles: ["moderator", "admin"] },
  { path: "/audit", sw: "Kumbukumbu", en: "Audit log", roles: ["moderator", "admin"] },
  { path: "/members", sw: "Wanachama", en: "Members", roles: ["admin"] },
  { path: "/aiders", sw: "Wasaidizi", en: "Aiders", roles: ["admin"] },
  { path: "/staff", sw: "Wafanyakazi", en: "Staff", roles: ["admin"] },
  { path: "/health", sw: "Hali ya mfumo", en: "Health", roles: ["admin"] },
  {
    path: "/account",
    sw: "Akaunti yangu",
    en: "My account",
    roles: ["aider", "moderator", "admin"],
  },
];

/** Where a role lands after signing in: the first area of the menu it sees. */
export function homeOf(role: StaffRole): string {
  // The first match wins, so reordering the menu can move a landing page: an aider and an admin
  // get /requests, a moderator gets /forum. The fallback serves a role that no entry lists.
  return menu.find((item) => item.roles.includes(role))?.path ?? "/requests";
}

/**
 * Swahili comes first and English second, the order roleName unpacks. The Record type makes a new
 * StaffRole fail to compile until it has a label here.
 */
export const roleLabels: Readonly<Record<StaffRole, readonly [string, string]>> = {
  aider: ["Msaidizi", "Aider"],
  moderator: ["Msimamizi wa jukwaa", "Moderator"],
  admin: ["Msimamizi mkuu", "Administrator"],
};

export function roleName(role: StaffRole): Markup {
  const [sw, en] = roleLabels[role];
  return both(sw, en);
}

/** A form that posts with the session's form token, which every desk action checks. */
export function postForm(
  formToken: string,
  action: string,
  content: Part,
  className?: string,
): Markup {
  // Content must be Markup if it holds tags, since a plain string would be shown as escaped text.
  // The optional class is a nested html value for the same reason: its quotes would otherwise be
  // escaped.
  return html`<form
    method="post"
    action="${action}"
    ${className === undefined ? "" : html` class="${className}"`}
  >
    <input type="hidden" name="_csrf" value="${formToken}" />${content}
  </form>`;
}

/** A labelled field: the label is its accessible name, the English beneath it. */
export function field(
  name: string,
  sw: string,
  en: string,
  options: {
    type?: string;
    value?: string;
    required?: boolean;
    autocomplete?: string;
    multiline?: boolean;
    inputmode?: string;
    maxlength?: number;
  } = {},
): Markup {
  // The id ties the label to its control, so "q" gives "f-q". Two fields with one name on the same
  // page would share an id, and both labels would point at the first.
  const id = `f-${name}`;
  // An attribute left out of the options is left out of the tag altogether. That matters most for
  // required, which a browser obeys whenever it is present, whatever its value.
  const attributes = html`id="${id}"
  name="${name}"${options.required === true ? html` required` : ""}${
    options.autocomplete === undefined ? "" : html` autocomplete="${options.autocomplete}"`
  }${options.inputmode === undefined ? "" : html` inputmode="${options.inputmode}"`}${
    options.maxlength === undefined ? "" : html` maxlength="${options.maxlength}"`
  }`;
  // A textarea carries its value as content and has no type, so options.type has no effect when
  // multiline is true.
  const control =
    options.multiline === true
      ? html`<textarea ${attributes} rows="4">${options.value ?? ""}</textarea>`
      : html`<input
          ${attributes}
          type="${options.type ?? "text"}"
          value="${options.value ?? ""}"
        />`;
  return html`<p class="field"><label for="${id}">${both(sw, en)}</label>${control}</p>`;
}

/**
 * The English span has no "en" class, unlike the one both makes. The stylesheet shows that class
 * as a block, so leaving it off keeps the two languages on one line around the slash.
 */
export function button(sw: string, en: string, kind: "main" | "plain" | "danger" = "main"): Markup {
  return html`<button type="submit" class="${kind}">${sw} / <span lang="en">${en}</span></button>`;
}

export interface PageOptions {
  title: readonly [string, string];
  /**
   * Without a viewer the page has no menu, no name line and no sign-out form, as there is no role
   * or form token to build them from.
   */
  viewer?: Viewer | undefined;
  /** A line telling what the last action did, or why it failed. */
  notice?: { text: Markup; failed: boolean } | undefined;
  content: Part;
}

/** A whole page: small, no script, readable on a phone and with a screen reader. */
export function page({ title: [sw, en], viewer, notice, content }: PageOptions): Markup {
  // The filter decides only which links are shown. Routes are registered with role lists of their
  // own, so a change of access has to be made in both places.
  const nav =
    viewer === undefined
      ? ""
      : html`<nav aria-label="Dawati / Desk">
          <ul>
            ${menu
              .filter((item) => item.roles.includes(viewer.role))
              .map(
                (item) =>
                  html`<li>
                    <a href="${item.path}">${both(item.sw, item.en)}</a>
                  </li>`,
              )}
          </ul>
          ${postForm(viewer.formToken, "/logout", html`<button type="submit" class="plain">Toka / <span lang="en">Sign out</span></button>`, "signout")}
        </nav>`;
  const who =
    viewer === undefined ? "" : html`<p class="who">${viewer.name} · ${roleName(viewer.role)}</p>`;
  // A failure gets the role "alert", which screen readers announce at once; other notices get
  // "status", which waits its turn.
  const shown =
    notice === undefined
      ? ""
      : html`<p
          class="${notice.failed ? "notice failed" : "notice"}"
          role="${notice.failed ? "alert" : "status"}"
        >
          ${notice.text}
        </p>`;
  // The stylesheet is wrapped in Markup because a style element does not decode entities: escaped,
  // the selector ".list>li" would become ".list&gt;li" and stop matching. The constant is declared
  // further down, which works because it is read when page is called, after the module has loaded.
  return html`<!doctype html>
    <html lang="sw">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width,initial-scale=1" />
        <title>${sw} · Dawati la Kivanda</title>
        <style>
          ${new Markup(stylesheet)}
        </style>
      </head>
      <body>
        <header>
          <p class="brand">Dawati la Kivanda <span class="en" lang="en">Kivanda desk</span></p>
          ${who}${nav}
        </header>
        <main>
          <h1>${both(sw, en)}</h1>
          ${shown}${content}
        </main>
      </body>
    </html>`;
}

/**
 * The desk's one stylesheet, in every page: on a slow link a stylesheet of its own would cost a
 * round trip before the first paint, more than its 2 KB. Large targets, plain contrast, visible
 * focus, no web fonts.
 */
export const stylesheet = `
*{box-sizing:border-box}
body{margin:0;font:1rem/1.5 system-ui,sans-serif;color:#1a1a1a;background:#fff;overflow-wrap:anywhere}
header{background:#01579b;color:#fff;padding:.5rem 1rem}
header a,header button{color:#fff}
.brand{font-weight:700;margin:0}
.who{margin:0;font-size:.9rem}
nav ul{list-style:none;margin:.25rem 0;padding:0;display:flex;flex-wrap:wrap;gap:.25rem 1rem}
nav a{display:inline-block;padding:.4rem 0;min-height:44px}
.signout{display:inline}
main{padding:1rem;max-width:60rem}
h1{font-size:1.5rem;margin:.5rem 0 1rem}
h2{font-size:1.2rem;margin:1.5rem 0 .5rem}
.en{display:block;font-size:.85em;color:#555;font-weight:400}
header .en{color:#e1f5fe}
button .en,label .en{display:block}
a{color:#01579b}
:focus-visible{outline:3px solid #ff6f00;outline-offset:2px}
.field{margin:.75rem 0}
label{display:block;font-weight:600}
input,textarea,select{font:inherit;width:100%;max-width:30rem;padding:.5rem;border:1px solid #555;border-radius:4px}
button{font:inherit;min-height:44px;padding:.5rem 1rem;border-radius:4px;border:1px solid #01579b;cursor:pointer}
button.main{background:#01579b;color:#fff}
button.plain{background:transparent;color:#01579b}
header button.plain{color:#fff;border-color:#fff}
button.danger{background:#b71c1c;border-color:#b71c1c;color:#fff}
.notice{padding:.75rem;border-left:4px solid #2e7d32;background:#e8f5e9}
.notice.failed{border-color:#b71c1c;background:#ffebee}
.list{list-style:none;padding:0}
.list>li{border-bottom:1px solid #ccc;padding:.75rem 0}
.meta{color:#444;font-size:.9rem;margin:0;overflow-wrap:anywhere}
.text{white-space:pre-wrap;overflow-wrap:anywhere}
.state{font-weight:700}
.open{color:#b71c1c}
dl{display:grid;grid-template-columns:max-content 1fr;gap:.25rem 1rem}
dt{font-weight:600}
dd{margin:0;overflow-wrap:anywhere}
table{border-collapse:collapse;width:100%}
th,td{text-align:left;border-bottom:1px solid #ccc;padding:.4rem;vertical-align:top}
.secret{font:1.2rem monospace;letter-spacing:.1em;overflow-wrap:anywhere}
.actions{display:flex;flex-wrap:wrap;gap:1rem;align-items:flex-end}
`;
