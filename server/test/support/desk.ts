// A browser's part in front of the desk, over real HTTPS: it keeps the cookies it is given and
// sends each form with the token of the page it came from, as a browser posting a form does.
import assert from "node:assert/strict";
import { Client, type Reply } from "./client.ts";

export interface Page {
  status: number;
  location: string | undefined;
  setCookies: string[];
  text: string;
}

export class DeskBrowser {
  readonly client: Client;
  readonly cookies = new Map<string, string>();
  /** The form token of the last page that had one. */
  formToken: string | undefined;

  constructor(origin: string) {
    this.client = new Client(origin, 4);
  }

  #remember(reply: Reply): Page {
    const raw = reply.headers["set-cookie"] ?? [];
    const setCookies = Array.isArray(raw) ? raw : [raw];
    for (const line of setCookies) {
      const [pair = ""] = line.split(";");
      const [name = "", ...value] = pair.split("=");
      if (/Max-Age=0/i.test(line)) this.cookies.delete(name);
      else this.cookies.set(name, value.join("="));
    }
    const text = reply.body.toString("utf8");
    const token = /name="_csrf" value="([^"]+)"/.exec(text)?.[1];
    if (token !== undefined) this.formToken = token;
    const location = reply.headers.location;
    return {
      status: reply.status,
      location: typeof location === "string" ? location : undefined,
      setCookies,
      text,
    };
  }

  #cookieHeader(): Record<string, string> {
    const cookie = [...this.cookies].map(([name, value]) => `${name}=${value}`).join("; ");
    return cookie === "" ? {} : { cookie };
  }

  async get(path: string): Promise<Page> {
    return this.#remember(
      await this.client.request({ method: "GET", path, headers: this.#cookieHeader() }),
    );
  }

  /** Posts a form; its token is the last page's unless `fields` gives one (or `_csrf: ""`). */
  async post(path: string, fields: Record<string, string> = {}): Promise<Page> {
    const body = new URLSearchParams({ _csrf: this.formToken ?? "", ...fields }).toString();
    return this.#remember(
      await this.client.request({
        method: "POST",
        path,
        body,
        headers: { ...this.#cookieHeader(), "content-type": "application/x-www-form-urlencoded" },
      }),
    );
  }

  /** Signs in with name and password; `code` answers the TOTP page when one is asked. */
  async signIn(name: string, password: string, code?: (page: Page) => string): Promise<Page> {
    await this.get("/login");
    const signedIn = await this.post("/login", { name, password });
    assert.equal(signedIn.status, 303, `signing in as ${name}: ${signedIn.text}`);
    if (signedIn.location !== "/login/code") return this.get(signedIn.location ?? "/");
    assert.ok(code !== undefined, `${name} is asked for a code`);
    const asked = await this.get("/login/code");
    const secret = /name="secret" value="([A-Z2-7]+)"/.exec(asked.text)?.[1];
    const answered = await this.post("/login/code", {
      code: code(asked),
      ...(secret === undefined ? {} : { secret }),
    });
    assert.equal(answered.status, 303, `the code for ${name}: ${answered.text}`);
    return this.get(answered.location ?? "/");
  }

  close(): void {
    this.client.close();
  }
}

/** The last line the operators' command printed: where it shows a new password. */
export function lastLine(output: string): string {
  return output.trimEnd().split("\n").at(-1) ?? "";
}
