import { passwordMatches, hashPassword } from "../../accounts/passwords.ts";
import { checkPassword } from "../../accounts/signupRules.ts";
import type { AbuseLimits } from "../../config.ts";
import { textLimits } from "../../messages.ts";
import { both, html, type Markup } from "../html.ts";
import { button, field, page, postForm } from "../layout.ts";
import type { Answer, DeskRoutes, PageContext } from "../routing.ts";
import { auditActor, findStaffById } from "../staff.ts";
import { deskAccount, reserveStaffAttempt, waitText } from "./login.ts";
import { noticeOf } from "./notices.ts";
import type { ServerDatabase } from "../../writeOperations.ts";

const everyone = ["aider", "moderator", "admin"] as const;

/** The page with its form, and what went wrong with the last try when something did. */
function accountPage(context: PageContext, problem?: Markup): Answer {
  const { staff } = context.session;
  // Administrators always give a code; others may choose to.
  const secondFactor =
    staff.totpSecret !== null
      ? html`<p>
          ${both(
            "Hatua ya pili (nambari ya programu ya uthibitisho) imewekwa. Simu ikipotea, msimamizi mkuu anaweza kuiondoa.",
            "The second step (an authenticator app's code) is set up. Should the phone be lost, an administrator can remove it.",
          )}
        </p>`
      : postForm(
          context.viewer.formToken,
          "/account/second-factor",
          html`<p>
              ${both(
                "Ongeza hatua ya pili: kila kuingia kutaomba nambari kutoka programu ya uthibitisho ya simu yako.",
                "Add a second step: every sign-in will ask for a code from your phone's authenticator app.",
              )}
            </p>
            ${button("Weka hatua ya pili", "Set up the second step", "plain")}`,
        );
  const shown = page({
    title: ["Akaunti yangu", "My account"],
    viewer: context.viewer,
    notice: problem === undefined ? noticeOf(context.query) : { text: problem, failed: true },
    content: html`<h2>${both("Badilisha nenosiri", "Change the password")}</h2>
      ${postForm(
        context.viewer.formToken,
        "/account/password",
        html`${field("current", "Nenosiri la sasa", "Current password", { type: "password", required: true, autocomplete: "current-password" })}${field("password", `Nenosiri jipya (herufi ${textLimits.passwordMin} au zaidi)`, `New password (${textLimits.passwordMin} characters or more)`, { type: "password", required: true, autocomplete: "new-password" })}${field("again", "Nenosiri jipya tena", "New password again", { type: "password", required: true, autocomplete: "new-password" })}${button("Badilisha", "Change")}`,
      )}
      <h2>${both("Hatua ya pili", "Second step")}</h2>
      ${secondFactor}`,
  });
  return problem === undefined ? shown : { status: 400, page: shown };
}

/**
 * A staff member's own page: their password, changed with the current one (a session left open
 * on a shared computer cannot lock its owner out), to one the members' rule accepts; and a
 * second factor for those not made to give one.
 */
export function registerAccountPages(
  routes: DeskRoutes,
  database: ServerDatabase,
  abuseLimits: AbuseLimits,
): void {
  routes.get("/account", everyone, async (context) => accountPage(context));

  // The code's page sets the key up, as at an administrator's first sign-in.
  routes.post("/account/second-factor", everyone, async ({ session }) => {
    if (session.staff.totpSecret !== null) return { redirect: "/account" };
    await database.writes.oweSecondFactor(session.tokenHash);
    return { redirect: "/login/code" };
  });

  routes.post("/account/password", everyone, async (context) => {
    const { form, session, request } = context;
    // A session left open must not become a way to guess its owner's password.
    const reserved = await reserveStaffAttempt(
      database,
      abuseLimits,
      request,
      deskAccount(session.staff.name),
    );
    if ("waitMs" in reserved) return accountPage(context, waitText(reserved.waitMs));
    const staff = await findStaffById(database.db, session.staff.id);
    const password = form.password ?? "";
    if (staff === undefined || !(await passwordMatches(staff.password_hash, form.current ?? ""))) {
      return accountPage(
        context,
        both("Nenosiri la sasa si sahihi.", "The current password is wrong."),
      );
    }
    // The right password was no guess.
    await database.writes.withdrawAttempt(reserved.attempt);
    if (checkPassword(password) !== undefined) {
      return accountPage(
        context,
        both(
          `Nenosiri jipya liwe na herufi ${textLimits.passwordMin} hadi ${textLimits.passwordMax}.`,
          `The new password must be ${textLimits.passwordMin} to ${textLimits.passwordMax} characters long.`,
        ),
      );
    }
    if (password !== form.again) {
      return accountPage(
        context,
        both("Manenosiri mapya hayafanani.", "The new passwords differ."),
      );
    }
    const passwordHash = await hashPassword(password);
    await database.writes.changeOwnPassword(
      staff.id,
      passwordHash,
      session.tokenHash,
      auditActor(staff),
    );
    return { redirect: "/account?done=saved" };
  });
}
