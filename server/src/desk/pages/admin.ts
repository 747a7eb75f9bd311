/*
 * Registers the administrators' pages for members, aiders, staff accounts and system health, all
 * limited to the admin role. GET handlers read through db and build forms; the POST handlers
 * behind them check the id and fields, then make changes through database.writes with the acting
 * staff member from auditActor. A refused form gives a 400 page with a way back, and a change
 * normally ends in a redirect whose "done" code noticeOf reads on the next page. New passwords and
 * test results are the exceptions: they are rendered straight from the POST, since a redirect
 * could not carry them.
 */
import { checkedEmail, checkedName, checkedPhone } from "../../admin/aiders.ts";
import { CommandFailure, reasonMax } from "../../admin/command.ts";
import {
  findMemberById,
  memberActivity,
  searchMembers,
  type Member,
} from "../../accounts/members.ts";
import { hashPassword, randomPassword } from "../../accounts/passwords.ts";
import type { DeliverySettings } from "../../config.ts";
import { listAllAiders } from "../../help/aiders.ts";
import { deliverySenders, type DeliveryTransport } from "../../help/deliveryWorker.ts";
import { sendTestMessage } from "../../help/testMessage.ts";
import { parseId } from "../../http/ids.ts";
import { readHealth } from "../health.ts";
import { both, html, when, type Markup } from "../html.ts";
import { button, field, page, postForm, roleLabels, roleName, type Viewer } from "../layout.ts";
import { notFound, type Answer, type DeskRoutes, type PageContext } from "../routing.ts";
import { auditActor, isStaffName, isStaffRole, listStaff, staffRoles } from "../staff.ts";
import { checkedText, noticeOf } from "./notices.ts";
import type { ServerDatabase } from "../../writeOperations.ts";

const admins = ["admin"] as const;
const shownMembers = 50;

/**
 * The problem is shown on a page of its own, without the form, so what was typed is not filled in
 * again. The back argument is the page the form came from.
 */
function failedPage(context: PageContext, problem: Markup, back: string): Answer {
  return {
    status: 400,
    page: page({
      title: ["Haikuwezekana", "Could not be done"],
      viewer: context.viewer,
      notice: { text: problem, failed: true },
      content: html`<p><a href="${back}">${both("Rudi", "Back")}</a></p>`,
    }),
  };
}

/** A new password shown once, on a page no cache keeps. */
function passwordPage(
  viewer: Viewer,
  title: readonly [string, string],
  whose: Markup,
  password: string,
  back: string,
): Markup {
  // The plain password exists only in the handler that made it, as the write receives just its
  // hash. This page must therefore be the direct answer to the POST: after a redirect there would
  // be nothing left to show.
  return page({
    title,
    viewer,
    content: html`<p>${whose}</p>
      <p>
        ${both("Nenosiri jipya, linaonyeshwa mara hii moja tu:", "The new password, shown only this once:")}
      </p>
      <p class="secret" id="new-password">${password}</p>
      <p><a href="${back}">${both("Endelea", "Continue")}</a></p>`,
  });
}

/**
 * A null disabled_at is what marks an active member; otherwise it holds the time shown beside the
 * state.
 */
function memberState(member: Member): Markup {
  return member.disabled_at === null
    ? both("Hai", "Active")
    : html`${both("Amezimwa", "Disabled")} ${when(member.disabled_at)}`;
}

/** The command line's checks of an aider's fields, their (English) refusal shown as it is. */
function aiderFields(form: Readonly<Record<string, string>>) {
  // Returns either the checked fields or a Markup refusal, which callers tell apart with "name" in
  // the result. Adding a name property to Markup would break that test. A blank e-mail or phone
  // becomes null without being checked, so both are optional, while the name always goes through
  // checkedName.
  try {
    const email = (form.email ?? "").trim();
    const phone = (form.phone ?? "").trim();
    return {
      name: checkedName(form.name ?? ""),
      email: email === "" ? null : checkedEmail(email),
      phone: phone === "" ? null : checkedPhone(phone),
    };
  } catch (error) {
    // Only a CommandFailure is a refusal meant for the reader. Any other error goes on up, so a
    // programming mistake is not passed off as bad input.
    if (error instanceof CommandFailure) return both("Taarifa si sahihi.", error.message);
    throw error;
  }
}

export function registerAdminPages(
  routes: DeskRoutes,
  database: ServerDatabase,
  delivery: DeliverySettings,
  deliveryTransport: DeliveryTransport | undefined,
): void {
  const { db } = database;

  routes.get("/members", admins, async (context) => {
    const wanted = (context.query.q ?? "").trim();
    // A blank query does not touch the database. The page then shows the search form alone,
    // because "Nobody found" is kept for a search that was really made.
    const members = wanted === "" ? [] : await searchMembers(db, wanted, shownMembers);
    const search = html`<form method="get" action="/members" role="search">
      ${field("q", "Tafuta kwa jina la mtumiaji au jina kamili", "Find by user name or full name", { value: wanted, required: true })}${button("Tafuta", "Find")}
    </form>`;
    const found =
      wanted === ""
        ? ""
        : members.length === 0
          ? html`<p>${both("Hakuna aliyepatikana.", "Nobody found.")}</p>`
          : html`<ul class="list">
              ${members.map((member) => html`<li><a href="/members/${member.id}">${member.username}</a> · ${member.fullname} · ${memberState(member)}</li>`)}
            </ul>`;
    return page({
      title: ["Wanachama", "Members"],
      viewer: context.viewer,
      content: html`${search}${found}`,
    });
  });

  routes.get("/members/:id", admins, async (context) => {
    const id = parseId(context.params.id);
    // An id that parseId refuses and an id nobody has end in the same not-found answer.
    const member = id === undefined ? undefined : await findMemberById(db, id);
    if (member === undefined) return notFound(context.viewer);
    const activity = await memberActivity(db, member.id);
    const token = context.viewer.formToken;
    const base = `/members/${member.id}`;
    // The buttons follow the member's state: an active member can be reset or disabled, a disabled
    // one only enabled. The reset route refuses a disabled member as well, which covers a page
    // left open while the state changed.
    const actions =
      member.disabled_at === null
        ? html`${postForm(token, `${base}/reset-password`, button("Weka nenosiri jipya", "Reset the password"))}${postForm(
            token,
            `${base}/disable`,
            html`${field("reason", "Sababu", "Reason", { maxlength: reasonMax })}
              <p class="field">
                <label
                  ><input type="checkbox" name="hide-posts" value="on" />
                  ${both("Ficha machapisho yake yote pia", "Hide all their posts too")}</label
                >
              </p>
              ${button("Zima akaunti", "Disable the account", "danger")}`,
          )}`
        : postForm(
            token,
            `${base}/enable`,
            html`${field("reason", "Sababu", "Reason", { maxlength: reasonMax })}${button("Ruhusu kuingia tena", "Let them sign in again")}`,
          );
    // A user name has no translation, so it fills both halves of the title pair.
    return page({
      title: [member.username, member.username],
      viewer: context.viewer,
      notice: noticeOf(context.query),
      content: html`<dl>
          <dt>${both("Jina kamili", "Full name")}</dt>
          <dd>${member.fullname}</dd>
          <dt>${both("Kundi", "Category")}</dt>
          <dd>${member.category}</dd>
          <dt>${both("Barua pepe", "E-mail")}</dt>
          <dd>${member.email}</dd>
          <dt>${both("Simu", "Phone")}</dt>
          <dd>${member.phone}</dd>
          <dt>${both("Alijiunga", "Joined")}</dt>
          <dd>${when(member.created_at)}</dd>
          <dt>${both("Aliingia mwisho", "Last login")}</dt>
          <dd>${when(member.last_login_at)}</dd>
          <dt>${both("Hali", "Status")}</dt>
          <dd>${memberState(member)}</dd>
          <dt>${both("Mada / maoni / maombi", "Topics / comments / requests")}</dt>
          <dd>
            ${activity.topics} / ${activity.comments} / ${activity.helpRequests} ·
            <a href="/forum?member=${member.id}">${both("Machapisho", "Posts")}</a>
          </dd>
        </dl>
        <div class="actions">${actions}</div>`,
    });
  });

  // There are three results: undefined for a blank reason, a string for an accepted one, and
  // otherwise the refusal from checkedText. Callers must rule out undefined before testing for a
  // string, or leaving the reason empty would count as a failure.
  const optionalReason = (context: PageContext) => {
    const raw = (context.form.reason ?? "").trim();
    return raw === "" ? undefined : checkedText(raw, reasonMax);
  };

  routes.post("/members/:id/disable", admins, async (context) => {
    const id = parseId(context.params.id);
    if (id === undefined) return notFound(context.viewer);
    const reason = optionalReason(context);
    if (reason !== undefined && typeof reason !== "string")
      return failedPage(context, reason, `/members/${id}`);
    // A browser sends nothing for an unticked checkbox, so a missing key means no. The "on"
    // matches the value set in the form on the member's page.
    const hidePosts = context.form["hide-posts"] === "on";
    const by = auditActor(context.session.staff);
    const outcome = await database.writes.disableMemberAudited(id, by, reason, hidePosts);
    if (outcome === "missing") return notFound(context.viewer);
    // The code in the redirect records whether the posts were hidden too, so the notice can tell
    // the two actions apart.
    return { redirect: `/members/${id}?done=${hidePosts ? "disabled-hidden" : "disabled"}` };
  });

  routes.post("/members/:id/enable", admins, async (context) => {
    const id = parseId(context.params.id);
    if (id === undefined) return notFound(context.viewer);
    const reason = optionalReason(context);
    if (reason !== undefined && typeof reason !== "string")
      return failedPage(context, reason, `/members/${id}`);
    const outcome = await database.writes.enableMemberAudited(
      id,
      auditActor(context.session.staff),
      reason,
    );
    if (outcome === "missing") return notFound(context.viewer);
    // Enabling a member who was not disabled is no error: any outcome other than "done" or
    // "missing" is reported as unchanged.
    return { redirect: `/members/${id}?done=${outcome === "done" ? "enabled" : "unchanged"}` };
  });

  routes.post("/members/:id/reset-password", admins, async (context) => {
    const id = parseId(context.params.id);
    if (id === undefined) return notFound(context.viewer);
    const password = randomPassword();
    // Hashing happens before the write is requested, so the writer is handed a finished hash and
    // never the password itself.
    const passwordHash = await hashPassword(password);
    const outcome = await database.writes.resetPasswordAudited(
      id,
      passwordHash,
      auditActor(context.session.staff),
    );
    if (outcome === "missing") return notFound(context.viewer);
    // The new password is dropped unseen here. It is shown only after the write has reported
    // neither "missing" nor "disabled", so an administrator does not pass on one that was not set.
    if (outcome === "disabled") {
      return failedPage(
        context,
        both("Mwanachama amezimwa: mruhusu kwanza.", "The member is disabled: enable them first."),
        `/members/${id}`,
      );
    }
    return passwordPage(
      context.viewer,
      ["Nenosiri jipya", "New password"],
      both(
        `Mwanachama #${id} ana nenosiri jipya; vipindi vyake vimekwisha.`,
        `Member #${id} has a new password; their sessions have ended.`,
      ),
      password,
      `/members/${id}`,
    );
  });

  // Adding and editing share this form. A null e-mail or phone is shown as an empty field, and
  // aiderFields turns an empty field back into null, so clearing a field on the edit page removes
  // the value. The label argument holds the submit button.
  const aiderForm = (
    token: string,
    action: string,
    values: { name: string; email: string | null; phone: string | null },
    label: Markup,
  ) =>
    postForm(
      token,
      action,
      html`${field("name", "Jina", "Name", { required: true, value: values.name, maxlength: 100 })}${field("email", "Barua pepe (maombi yanatumwa hapa)", "E-mail (requests are sent here)", { type: "email", value: values.email ?? "" })}${field("phone", "Simu, +255…", "Phone, +255…", { type: "tel", value: values.phone ?? "" })}${label}`,
    );

  routes.get("/aiders", admins, async (context) => {
    // Retired aiders are listed too, marked as such, so their pages can still be reached from
    // here.
    const aiders = await listAllAiders(db);
    return page({
      title: ["Wasaidizi", "Aiders"],
      viewer: context.viewer,
      notice: noticeOf(context.query),
      content: html`<ul class="list">
          ${aiders.map(
            (aider) =>
              html`<li>
                <a href="/aiders/${aider.id}">${aider.name}</a> · #${aider.id} ·
                ${aider.retiredAt === null ? both("Anahudumu", "Serving") : both("Ameondolewa", "Retired")}
                <p class="meta">${aider.email ?? "-"} · ${aider.phone ?? "-"}</p>
              </li>`,
          )}
        </ul>
        <h2>${both("Ongeza msaidizi", "Add an aider")}</h2>
        ${aiderForm(context.viewer.formToken, "/aiders", { name: "", email: null, phone: null }, button("Ongeza", "Add"))}`,
    });
  });

  routes.post("/aiders", admins, async (context) => {
    const fields = aiderFields(context.form);
    if (!("name" in fields)) return failedPage(context, fields, "/aiders");
    // The write takes a list of names with one set of contact details; the form adds one aider at
    // a time, hence the single-item list.
    await database.writes.addAidersAudited(
      [fields.name],
      { email: fields.email, phone: fields.phone },
      auditActor(context.session.staff),
    );
    return { redirect: "/aiders?done=added" };
  });

  routes.get("/aiders/:id", admins, async (context) => {
    const id = parseId(context.params.id);
    // The aider is looked up in the full list, so a retired one still opens. An unreadable id is
    // undefined, which equals no aider's id and leads to the not-found answer.
    const aider = (await listAllAiders(db)).find((candidate) => candidate.id === id);
    if (aider === undefined) return notFound(context.viewer);
    const token = context.viewer.formToken;
    // Two parts depend on state: the retire button gives way to the retirement time once there is
    // one, and the test button appears only when mail or a webhook is configured. With just one of
    // the two configured the button is still offered.
    return page({
      title: [aider.name, aider.name],
      viewer: context.viewer,
      notice: noticeOf(context.query),
      content: html`${aiderForm(token, `/aiders/${aider.id}`, aider, button("Hifadhi", "Save"))}${
          aider.retiredAt === null
            ? html`<h2>${both("Ondoa kwenye orodha", "Take off the list")}</h2>
                <p>${both("Maombi yake ya zamani yanabaki.", "Their past requests stay.")}</p>
                ${postForm(token, `/aiders/${aider.id}/retire`, button("Ondoa", "Retire", "danger"))}`
            : html`<p>${both("Ameondolewa", "Retired")} ${when(aider.retiredAt)}</p>`
        }
        <h2>${both("Ujumbe wa majaribio", "Test message")}</h2>
        ${
          delivery.mail === undefined && delivery.webhook === undefined
            ? html`<p>
                ${both("Seva haina SMTP_URL wala HELP_WEBHOOK_URL: maombi hayatumwi.", "The server has neither SMTP_URL nor HELP_WEBHOOK_URL: requests are not sent.")}
              </p>`
            : html`<p>
                  ${both("Tuma ujumbe unaofanana na ombi, ukisema ni jaribio, kwa njia zote ambazo maombi hutumwa.", "Send a message like a request, saying it is a test, on every channel requests go by.")}
                </p>
                ${postForm(token, `/aiders/${aider.id}/test`, button("Tuma ujumbe wa majaribio", "Send a test message", "plain"))}`
        }`,
    });
  });

  routes.post("/aiders/:id", admins, async (context) => {
    const id = parseId(context.params.id);
    if (id === undefined) return notFound(context.viewer);
    const fields = aiderFields(context.form);
    if (!("name" in fields)) return failedPage(context, fields, `/aiders/${id}`);
    const by = auditActor(context.session.staff);
    // The id is checked only for its form before this. Whether the aider exists is learnt from the
    // write's own outcome, which saves a separate read that could be out of date by the time of
    // the change.
    if ((await database.writes.editAiderAudited(id, fields, by)) === "missing") {
      return notFound(context.viewer);
    }
    return { redirect: `/aiders/${id}?done=saved` };
  });

  routes.post("/aiders/:id/test", admins, async (context) => {
    const id = parseId(context.params.id);
    const aider = (await listAllAiders(db)).find((candidate) => candidate.id === id);
    if (aider === undefined) return notFound(context.viewer);
    // The senders are built from the same delivery settings that the aider's page looks at. The
    // request waits for the results, so the page can report each channel separately: one may have
    // delivered while another failed.
    const results = await sendTestMessage(
      deliverySenders(delivery, deliveryTransport).senders,
      aider,
    );
    // The keys are the channel values found in the results, so another channel would need a name
    // here before its row could be labelled.
    const channelName = {
      email: both("Barua pepe", "E-mail"),
      webhook: both("Webhook", "Webhook"),
    };
    return page({
      title: [aider.name, aider.name],
      viewer: context.viewer,
      content: html`<h2>${both("Ujumbe wa majaribio", "Test message")}</h2>
        <dl>
          ${results.map(
            ({ channel, result }) =>
              html`<dt>${channelName[channel]}</dt>
                <dd>
                  ${result.delivered ? both("Umetumwa", "Sent") : html`<span class="open">${both("Haukutumwa", "Not sent")}</span>`}:
                  ${result.summary}
                </dd>`,
          )}
        </dl>
        <p><a href="/aiders/${aider.id}">${both("Rudi kwa msaidizi", "Back to the aider")}</a></p>`,
    });
  });

  routes.post("/aiders/:id/retire", admins, async (context) => {
    const id = parseId(context.params.id);
    const by = auditActor(context.session.staff);
    // The order of the two tests matters: an undefined id settles the condition first, so the
    // writer is never called with it.
    if (id === undefined || (await database.writes.retireAiderAudited(id, by)) === "missing") {
      return notFound(context.viewer);
    }
    return { redirect: `/aiders/${id}?done=retired` };
  });

  routes.get("/staff", admins, async (context) => {
    // Neither list depends on the other, so they are read at the same time.
    const [staff, aiders] = await Promise.all([listStaff(db), listAllAiders(db)]);
    const token = context.viewer.formToken;
    // Only serving aiders are offered for a new account. The rows above the form take the aider's
    // name from the account itself, so an account linked to a retired aider does not lose its name
    // through this filter.
    const serving = aiders.filter((aider) => aider.retiredAt === null);
    const rows = staff.map((account) => {
      const base = `/staff/${account.id}`;
      // Each row offers only the opposite of its present state, and the two paths match the pair
      // of routes registered in the loop further down.
      const toggle =
        account.disabledAt === null
          ? postForm(token, `${base}/disable`, button("Zima", "Disable", "danger"))
          : postForm(token, `${base}/enable`, button("Ruhusu", "Enable", "plain"));
      return html`<li>
        <p>
          <strong>${account.name}</strong> ·
          ${roleName(account.role)}${account.aiderName === null ? "" : html` · ${account.aiderName}`}
        </p>
        <p class="meta">
          ${account.hasTotp ? both("Hatua ya pili imewekwa", "Second factor set up") : both("Hatua ya pili haijawekwa", "No second factor")}
          · ${both("Aliingia mwisho", "Last login")}
          ${when(account.lastLoginAt)}${account.disabledAt === null ? "" : html` · ${both("Amezimwa", "Disabled")}`}
        </p>
        <div class="actions">
          ${toggle}${postForm(token, `${base}/reset-password`, button("Nenosiri jipya na hatua ya pili upya", "New password, second factor anew", "plain"))}
        </div>
      </li>`;
    });
    // The field helper makes only inputs and textareas, so the selects are written out here,
    // keeping its "f-" ids so that labels and controls still match.
    const roleChoice = html`<p class="field">
      <label for="f-role">${both("Kazi", "Role")}</label
      ><select id="f-role" name="role">
        ${staffRoles.map((role) => html`<option value="${role}">${roleLabels[role].join(" / ")}</option>`)}
      </select>
    </p>`;
    // The empty first option stands for no aider. The POST handler turns it into null, which is
    // what roles other than aider must send.
    const aiderChoice = html`<p class="field">
      <label for="f-aider"
        >${both("Msaidizi (kwa kazi ya msaidizi tu)", "Aider (for the aider role only)")}</label
      ><select id="f-aider" name="aider">
        <option value="">-</option>
        ${serving.map((aider) => html`<option value="${aider.id}">${aider.name} (#${aider.id})</option>`)}
      </select>
    </p>`;
    return page({
      title: ["Wafanyakazi", "Staff"],
      viewer: context.viewer,
      notice: noticeOf(context.query),
      content: html`<ul class="list">
          ${rows}
        </ul>
        <h2>${both("Ongeza mfanyakazi", "Add a staff account")}</h2>
        ${postForm(token, "/staff", html`${field("name", "Jina la kuingia", "Sign-in name", { required: true, maxlength: 40 })}${roleChoice}${aiderChoice}${button("Ongeza", "Add")}`)}`,
    });
  });

  routes.post("/staff", admins, async (context) => {
    const name = (context.form.name ?? "").trim();
    const role = context.form.role ?? "";
    const aiderText = context.form.aider ?? "";
    // The cheap checks on name, role and aider come first, so a refused form costs no password
    // hashing and no write.
    if (!isStaffName(name)) {
      return failedPage(
        context,
        both(
          "Jina: herufi 2 hadi 40, tarakimu, . _ au -.",
          "Name: 2 to 40 letters, digits, . _ or -.",
        ),
        "/staff",
      );
    }
    if (!isStaffRole(role))
      return failedPage(context, both("Chagua kazi.", "Choose a role."), "/staff");
    // Null means that no aider was chosen, while text that parseId refuses becomes -1. That keeps
    // "abc" from counting as an empty choice: for the aider role it passes the pairing check below
    // and is left to addStaff to judge.
    const aiderId = aiderText === "" ? null : (parseId(aiderText) ?? -1);
    // Both sides must agree. Role aider with no aider gives true against false and is refused;
    // role moderator with aider 7 gives false against true and is refused too. An aider with an
    // id, or another role without one, passes.
    if ((role === "aider") !== (aiderId !== null)) {
      return failedPage(
        context,
        both(
          "Msaidizi pekee, na kila msaidizi, anachagua msaidizi wake.",
          "An aider's account, and only one, names its aider.",
        ),
        "/staff",
      );
    }
    const password = randomPassword();
    const outcome = await database.writes.addStaff({
      name,
      passwordHash: await hashPassword(password),
      role,
      aiderId,
      by: auditActor(context.session.staff),
    });
    // Whether the name is free is decided by the write, not by a read beforehand, so two
    // administrators adding the same name cannot both be told it is available.
    if (outcome === "taken")
      return failedPage(context, both("Jina hili linatumika.", "This name is taken."), "/staff");
    if (outcome === "no-aider")
      return failedPage(
        context,
        both("Msaidizi huyo hayupo.", "There is no such aider."),
        "/staff",
      );
    return passwordPage(
      context.viewer,
      ["Mfanyakazi ameongezwa", "Staff account added"],
      both(`${name} anaweza kuingia sasa.`, `${name} can sign in now.`),
      password,
      "/staff",
    );
  });

  // The two routes differ only in this flag. Each pass of the loop has its own constant, so each
  // handler keeps the value it was registered with.
  for (const disabled of [true, false]) {
    routes.post(`/staff/:id/${disabled ? "disable" : "enable"}`, admins, async (context) => {
      const id = parseId(context.params.id);
      if (id === undefined) return notFound(context.viewer);
      // The check compares with the session's own id and applies only to disabling. It runs before
      // the write, so an administrator cannot shut themselves out from this page.
      if (disabled && id === context.session.staff.id) {
        return failedPage(
          context,
          both("Huwezi kuzima akaunti yako mwenyewe.", "You cannot disable your own account."),
          "/staff",
        );
      }
      const outcome = await database.writes.setStaffDisabled(
        id,
        disabled,
        auditActor(context.session.staff),
      );
      if (outcome === "missing") return notFound(context.viewer);
      // An account already in the wanted state gives "unchanged" on either route; otherwise the
      // code follows the flag.
      return {
        redirect: `/staff?done=${outcome === "unchanged" ? "unchanged" : disabled ? "disabled" : "enabled"}`,
      };
    });
  }

  routes.post("/staff/:id/reset-password", admins, async (context) => {
    const id = parseId(context.params.id);
    if (id === undefined) return notFound(context.viewer);
    const password = randomPassword();
    const done = await database.writes.resetStaffPassword(
      id,
      await hashPassword(password),
      true,
      auditActor(context.session.staff),
    );
    // Unlike the member's reset, this one has no separate answer for a disabled account. A false
    // result means not found, and the new password is then never shown.
    if (!done) return notFound(context.viewer);
    return passwordPage(
      context.viewer,
      ["Nenosiri jipya", "New password"],
      both(
        "Vipindi vyake vimekwisha; ataweka hatua ya pili upya akiingia.",
        "Their sessions have ended; they set up the second factor again at sign-in.",
      ),
      password,
      "/staff",
    );
  });

  // As `requests retry all`: every waiting delivery is tried now.
  routes.post("/health/retry", admins, async (context) => {
    const retried = await database.writes.retryAudited(
      undefined,
      auditActor(context.session.staff),
    );
    // The write may answer "missing" or with a list. An empty list means the same to the reader,
    // so both lead to the notice that nothing was waiting.
    const none = retried === "missing" || retried.length === 0;
    return { redirect: `/health?done=${none ? "none-waiting" : "retried"}` };
  });

  routes.get("/health", admins, async (context) => {
    const health = await readHealth(database);
    const yesNo = (answers: boolean) =>
      answers ? both("Ndiyo", "Yes") : html`<span class="open">${both("Hapana", "No")}</span>`;
    // Unknown counts, left undefined by a failed or late read, are treated as zero here, so the
    // retry form is not offered on a guess. The list below shows "-" for them instead, which keeps
    // "not known" apart from a real 0.
    const waiting = (health.deliveries?.pending ?? 0) > 0;
    // The oldest time is undefined both when the read failed and when there is none to report;
    // turned into null, it makes when print "-" rather than try to format it.
    return page({
      title: ["Hali ya mfumo", "Health"],
      viewer: context.viewer,
      notice: noticeOf(context.query),
      content: html`<dl>
          <dt>${both("Hifadhidata inajibu", "Database answers")}</dt>
          <dd>${yesNo(health.databaseAnswers)}</dd>
          <dt>${both("Uandishi unajibu", "Writer answers")}</dt>
          <dd>${yesNo(health.writerAnswers)}</dd>
          <dt>${both("Yanayosubiri kutumwa", "Deliveries waiting")}</dt>
          <dd>${health.deliveries?.pending ?? "-"}</dd>
          <dt>${both("La zamani zaidi linalosubiri", "Oldest waiting since")}</dt>
          <dd>${when(health.oldestPendingAt ?? null)}</dd>
          <dt>${both("Yaliyofika", "Delivered")}</dt>
          <dd>${health.deliveries?.delivered ?? "-"}</dd>
          <dt>${both("Yaliyoshindikana", "Given up")}</dt>
          <dd>${health.deliveries?.given_up ?? "-"}</dd>
        </dl>
        ${
          waiting
            ? postForm(
                context.viewer.formToken,
                "/health/retry",
                html`<p>
                    ${both("Baada ya kurekebisha barua pepe au webhook:", "Once a relay or webhook is fixed:")}
                  </p>
                  ${button("Jaribu tena yote yanayosubiri", "Retry all waiting", "plain")}`,
              )
            : ""
        }
        <h2>${both("Yaliyoshindikana hivi karibuni", "Latest given up")}</h2>
        ${
          health.givenUp.length === 0
            ? html`<p>${both("Hakuna.", "None.")}</p>`
            : html`<ul class="list">
                ${health.givenUp.map(
                  (item) =>
                    html`<li>
                      <a href="/requests/${item.helpRequestId}">#${item.helpRequestId}</a> ·
                      ${item.channel} · ${when(item.updatedAt)}
                      <p class="meta">${item.lastError ?? ""}</p>
                    </li>`,
                )}
              </ul>`
        }`,
    });
  });
}
