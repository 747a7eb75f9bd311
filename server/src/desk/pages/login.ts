/*
 * Signs staff in to the desk with a password and, where the account owes one, a six-digit code,
 * and signs them out. The password step has no session yet, so it checks a token held in both a
 * cookie and the form; the code step runs on the session the first step started. Each step
 * reserves an attempt under the same account key before checking the secret, and hands that
 * attempt to the write that follows success. An administrator without a code secret sets one up on
 * the code page.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { type Reservation } from "../../accounts/loginFailures.ts";
import { usernameKey } from "../../accounts/members.ts";
import { passwordMatches, spendPasswordCheck } from "../../accounts/passwords.ts";
import type { AbuseLimits } from "../../config.ts";
import { addressGroup } from "../../http/clientAddress.ts";
import { both, html, type Markup } from "../html.ts";
import { button, field, homeOf, page, postForm } from "../layout.ts";
import {
  clearedSessionCookie,
  cookieValue,
  sendAnswer,
  sessionCookieHeader,
  type DeskRoutes,
  type PageContext,
} from "../routing.ts";
import { randomToken, sameToken, type SessionLimits } from "../sessions.ts";
import { auditActor, findStaffByName } from "../staff.ts";
import { acceptedStep, base32Decode, newTotpSecret, totpUri } from "../totp.ts";
import type { ServerDatabase } from "../../writeOperations.ts";

/** The login form's own token, before any session: a page of another site cannot sign anyone in. */
const loginCookie = "__Host-kivanda-desk-login";

/** Staff and members share the failure counts' table, each in a space of names of its own. */
export function deskAccount(name: string): string {
  // Both sign-in steps must take their key from here; a key built otherwise would split one
  // account's failures into separate counts.
  return `desk:${usernameKey(name)}`;
}

/**
 * `name` refills the field after a failed try; the password has to be typed again.
 */
function loginPage(formToken: string, problem?: Markup, name = ""): Markup {
  return page({
    title: ["Ingia kwenye dawati", "Sign in to the desk"],
    notice: problem === undefined ? undefined : { text: problem, failed: true },
    content: postForm(
      formToken,
      "/login",
      html`${field("name", "Jina", "Name", { required: true, autocomplete: "username", value: name })}${field(
        "password",
        "Nenosiri",
        "Password",
        { type: "password", required: true, autocomplete: "current-password" },
      )}${button("Ingia", "Sign in")}`,
    ),
  });
}

/**
 * Counts an attempt at a staff account's secret (password or code) before it is checked, as the
 * members' login does; staff are counted by their address alone (the desk keeps no device
 * cookies). `account` is `deskAccount(name)`.
 */
export function reserveStaffAttempt(
  database: ServerDatabase,
  abuseLimits: AbuseLimits,
  request: FastifyRequest,
  account: string,
): Promise<Reservation> {
  return database.writes.reserveAttempt(account, addressGroup(request.ip), undefined, {
    perAccount: abuseLimits.loginFailuresPerAccount,
    perAddress: abuseLimits.loginFailuresPerAddress,
    windowMs: abuseLimits.loginFailureWindowMs,
    firstSpacingMs: abuseLimits.loginFailureSpacingMs,
  });
}

/**
 * Rounds up, so nobody is told to return too early: 61,000 ms gives 2 minutes. The floor of 1
 * keeps a wait of zero from reading as 0 minutes.
 */
export function waitText(waitMs: number): Markup {
  const minutes = Math.max(1, Math.ceil(waitMs / 60_000));
  return both(
    `Majaribio mengi mno. Subiri dakika ${minutes} kisha ujaribu tena.`,
    `Too many attempts. Wait ${minutes} minutes, then try again.`,
  );
}

export function registerLogin(
  app: FastifyInstance,
  routes: DeskRoutes,
  database: ServerDatabase,
  abuseLimits: AbuseLimits,
  sessionLimits: SessionLimits,
): void {
  const reserve = (request: FastifyRequest, account: string) =>
    reserveStaffAttempt(database, abuseLimits, request, account);

  /** A fresh login form, with its token in a cookie of its own. */
  const freshLogin = (reply: FastifyReply, status: number, problem?: Markup, name?: string) => {
    // The same token goes into the cookie and the form, and the POST compares them. Each new form
    // replaces the cookie, so a login form left open in another tab stops matching. Browsers
    // accept a `__Host-` name just with `Secure`, `Path=/` and no `Domain`.
    const token = randomToken();
    reply.header(
      "set-cookie",
      `${loginCookie}=${token}; Path=/; Max-Age=3600; HttpOnly; Secure; SameSite=Strict`,
    );
    return sendAnswer(reply, { status, page: loginPage(token, problem, name) });
  };

  app.get("/login", async (_request, reply) => freshLogin(reply, 200));

  app.post("/login", async (request, reply) => {
    const form = (request.body ?? {}) as Record<string, unknown>;
    // A field that is absent or not a string reads as empty, so the checks below need not deal
    // with other types.
    const text = (key: string) => (typeof form[key] === "string" ? form[key] : "");
    const expected = cookieValue(request, loginCookie);
    // Comes before the attempt is reserved, so an expired form costs the account nothing.
    if (expected === undefined || !sameToken(text("_csrf"), expected)) {
      return freshLogin(
        reply,
        403,
        both("Fomu imepitwa na wakati: jaribu tena.", "The form had expired: try again."),
      );
    }
    // The name is trimmed but the password is not, since spaces may be part of it.
    const name = text("name").trim();
    const password = text("password");
    if (name === "" || password === "") {
      return freshLogin(
        reply,
        400,
        both("Andika jina na nenosiri.", "Type your name and password."),
        name,
      );
    }
    const account = deskAccount(name);
    // Reserving before the check means that guesses sent at the same moment are each counted
    // before one of them has a result.
    const reserved = await reserve(request, account);
    if ("waitMs" in reserved) return freshLogin(reply, 429, waitText(reserved.waitMs), name);
    const { attempt } = reserved;
    const staff = await findStaffByName(database.db, name);
    // An unknown name spends a password check too, and gets the same answer as a wrong password,
    // so neither the work done nor the text tells which names exist.
    const matches =
      staff === undefined
        ? await spendPasswordCheck(password)
        : await passwordMatches(staff.password_hash, password);
    if (staff === undefined || !matches) {
      return freshLogin(
        reply,
        401,
        both("Jina au nenosiri si sahihi.", "The name or password is wrong."),
        name,
      );
    }
    // Told after the password has matched, so someone without it does not learn the account's
    // state. The attempt is withdrawn because the password was right.
    if (staff.disabled_at !== null) {
      await database.writes.withdrawAttempt(attempt);
      return freshLogin(
        reply,
        403,
        both("Akaunti hii imezimwa.", "This account is disabled."),
        name,
      );
    }
    // An admin owes a code even with no secret stored, and is then led to set one up; other roles
    // owe one once they have a secret.
    const owesCode = staff.role === "admin" || staff.totp_secret !== null;
    const token = await database.writes.startDeskSession(
      account,
      attempt,
      staff.id,
      !owesCode,
      sessionLimits,
    );
    // Two cookies need two headers, hence the array: the session's begins and the login form's is
    // expired. `Max-Age` is in whole seconds, so the milliseconds are divided and rounded down.
    reply.header("set-cookie", [
      sessionCookieHeader(token, Math.floor(sessionLimits.absoluteMs / 1000)),
      `${loginCookie}=; Path=/; Max-Age=0; HttpOnly; Secure; SameSite=Strict`,
    ]);
    return sendAnswer(reply, { redirect: owesCode ? "/login/code" : homeOf(staff.role) });
  });

  /** The code's page: the account's own secret, or a new one to set up (administrators). */
  const codePage = (
    context: PageContext,
    status: number,
    problem?: Markup,
  ): Markup | { status: number; page: Markup } => {
    const { staff } = context.session;
    const settingUp = staff.totpSecret === null;
    // After a wrong code the secret from the form is shown again, so the key already entered in
    // the phone still fits. Otherwise a new one is made, and it travels in the hidden field until
    // a code is accepted.
    const secret = settingUp ? (context.form.secret ?? newTotpSecret()) : undefined;
    const setup =
      secret === undefined
        ? ""
        : html`<p>
              ${both(
                "Kuingia kwa akaunti hii kunahitaji hatua ya pili. Weka ufunguo huu kwenye programu ya uthibitisho ya simu yako (kama Google Authenticator, Aegis au FreeOTP), kisha andika nambari inayoonyesha.",
                "Signing in to this account takes a second step. Enter this key in your phone's authenticator app (such as Google Authenticator, Aegis or FreeOTP), then type the code it shows.",
              )}
            </p>
            <p class="secret" id="secret">${secret.replace(/(.{4})/g, "$1 ").trim()}</p>
            <p class="meta">${totpUri(secret, staff.name)}</p>`;
    const shown = page({
      title: ["Nambari ya uthibitisho", "Verification code"],
      viewer: context.viewer,
      notice: problem === undefined ? undefined : { text: problem, failed: true },
      content: html`${setup}${postForm(
        context.viewer.formToken,
        "/login/code",
        html`${secret === undefined ? "" : html`<input type="hidden" name="secret" value="${secret}" />`}${field(
          "code",
          "Nambari ya tarakimu 6",
          "6-digit code",
          { required: true, autocomplete: "one-time-code", inputmode: "numeric", maxlength: 7 },
        )}${button("Thibitisha", "Verify")}`,
      )}`,
    });
    // A first showing returns the bare page; a failure wraps it with its status.
    return status === 200 ? shown : { status, page: shown };
  };

  routes.get("/login/code", "pending", async (context) => codePage(context, 200));

  routes.post("/login/code", "pending", async (context) => {
    const { session, form, request } = context;
    const { staff } = session;
    let newSecret: string | null = null;
    // A secret sent in the form counts just while the account has none; after that the stored one
    // is used and the field is ignored.
    if (staff.totpSecret === null) {
      newSecret = form.secret ?? "";
      // The secret comes back from the browser, so its shape is checked: 32 base32 characters of 5
      // bits make 160 bits, or 20 bytes.
      if (!/^[A-Z2-7]{32}$/.test(newSecret) || base32Decode(newSecret).length !== 20) {
        // The form is emptied so that `codePage` makes a new secret instead of repeating the
        // refused one. No attempt has been reserved yet.
        return codePage({ ...context, form: {} }, 400);
      }
    }
    const account = deskAccount(staff.name);
    const reserved = await reserve(request, account);
    if ("waitMs" in reserved) return codePage(context, 429, waitText(reserved.waitMs));
    const { attempt } = reserved;
    // The last accepted step goes in as well, as a code may be refused for having been used. One
    // of the two secrets is set here; the empty string just satisfies the type.
    const step = acceptedStep(
      newSecret ?? staff.totpSecret ?? "",
      form.code ?? "",
      staff.totpLastStep,
    );
    // A matching code is not enough: the write must also return true. It receives the new secret,
    // if there is one, together with the session and the attempt. A wrong code skips the write,
    // and its attempt is not withdrawn here.
    const accepted =
      step !== undefined &&
      (await database.writes.acceptSecondFactor({
        sessionHash: session.tokenHash,
        staffId: staff.id,
        step,
        newSecret,
        account,
        attemptId: attempt,
        actor: auditActor(staff),
      }));
    if (!accepted) {
      return codePage(
        context,
        401,
        both(
          "Nambari si sahihi au imeshatumika. Andika nambari mpya inayoonyesha sasa.",
          "The code is wrong or was already used. Type the new code shown now.",
        ),
      );
    }
    return { redirect: homeOf(staff.role) };
  });

  // The session is ended on the server before the cookie is cleared; clearing the cookie alone
  // would leave a copied token working.
  routes.post("/logout", "any", async ({ session, reply }) => {
    await database.writes.endDeskSession(session.tokenHash);
    reply.header("set-cookie", clearedSessionCookie);
    return { redirect: "/login" };
  });
}
