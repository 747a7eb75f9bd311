/*
 * Builds the desk's pages for help requests: the list, one request with its deliveries and notes,
 * and the forms that act on it. The GET handlers read through `db` and answer with markup; the
 * POST handlers write through `database.writes` and then redirect to the request's page, whose
 * `done` query value tells `noticeOf` what came of it. Routes open to aiders narrow their reads
 * with `aiderScope`, so a request outside an aider's scope is answered like one that does not
 * exist. `change` wraps those shared actions, while the administrators' own routes call their
 * writes directly.
 */
import { reasonMax } from "../../admin/command.ts";
import { deliveryStatuses, type DeliveryStatus } from "../../help/outbox.ts";
import {
  caredRequest,
  listCaredRequests,
  noteMax,
  type CareOutcome,
  type CaredRequest,
} from "../../help/requestCare.ts";
import { parseId } from "../../http/ids.ts";
import { both, html, when, type Markup } from "../html.ts";
import { button, field, page, postForm } from "../layout.ts";
import { notFound, type DeskRoutes, type PageContext } from "../routing.ts";
import { auditActor } from "../staff.ts";
import { checkedText, noticeOf } from "./notices.ts";
import type { ServerDatabase } from "../../writeOperations.ts";

/** An aider sees only the requests sent to them; administrators see every one. */
function aiderScope({ session }: PageContext): number | undefined {
  // Undefined means no narrowing at all, so a null `aiderId` must become a number here: passed on
  // as undefined it would open every request to that aider. Moderators would also get undefined,
  // but the routes' role lists turn them away before a handler runs.
  const { role, aiderId } = session.staff;
  // An aider's account always names its aider (staff.ts); -1 matches nothing should one not.
  return role === "aider" ? (aiderId ?? -1) : undefined;
}

/**
 * The order of the tests matters, because a request can be marked handled without ever being
 * acknowledged. With `handledAt` set and `acknowledgedAt` null it reads "Handled", not "New".
 */
function stateOf(request: CaredRequest): Markup {
  if (request.handledAt !== null) return both("Imeshughulikiwa", "Handled");
  if (request.acknowledgedAt !== null) return both("Inashughulikiwa", "Acknowledged");
  return html`<span class="open">${both("Mpya", "New")}</span>`;
}

/**
 * Looked up by a delivery's `channel` on the request's page, so a new channel needs its name here.
 */
const channelNames = { email: both("Barua pepe", "E-mail"), webhook: both("Webhook", "Webhook") };

/**
 * There is no default case, so under strict null checks a delivery state added without its own
 * case fails to compile.
 */
function deliveryText(status: DeliveryStatus): Markup {
  switch (status.state) {
    case "delivered":
      return html`${both("Imefika", "Delivered")} ${when(status.deliveredAt)}`;
    case "pending":
      // The number in brackets is the count of attempts so far: a delivery tried three times and
      // still waiting ends in "(3)".
      return html`${both("Inasubiri kutumwa", "Waiting to be sent")} (${status.attempts})`;
    case "given_up":
      return html`${both("Imeshindikana", "Given up")}: ${status.lastError ?? ""}`;
    case "cancelled":
      return both("Imesitishwa", "Cancelled");
  }
}

/**
 * Handlers registered here run only after `deskRoutes` has checked the session, the second factor,
 * the role and, for a POST, the form token, so they use `context.session` without checking again.
 */
export function registerRequestPages(routes: DeskRoutes, database: ServerDatabase): void {
  const { db } = database;
  // `as const` keeps the literal role names; a plain `string[]` would not fit the `Access` type.
  const roles = ["aider", "admin"] as const;

  routes.get("/requests", roles, async (context) => {
    const requests = await listCaredRequests(db, aiderScope(context));
    // The aider's name is added for administrators only, since an aider's own list holds just the
    // requests sent to them.
    const items = requests.map(
      (request) =>
        html`<li>
          <p>
            <a href="/requests/${request.id}">#${request.id} ${request.fullname}</a> ·
            <span class="state">${stateOf(request)}</span>
          </p>
          <p class="meta">
            ${when(request.createdAt)} ·
            ${request.category}${context.session.staff.role === "admin" ? html` · ${request.aiderName}` : ""}
          </p>
        </li>`,
    );
    return page({
      title: ["Maombi ya msaada", "Help requests"],
      viewer: context.viewer,
      content:
        items.length === 0
          ? html`<p>${both("Hakuna maombi bado.", "No requests yet.")}</p>`
          : html`<ul class="list">
              ${items}
            </ul>`,
    });
  });

  routes.get("/requests/:id", roles, async (context) => {
    const id = parseId(context.params.id);
    // A malformed id skips the query and ends in the same not-found page as an unknown request or
    // another aider's, so the answer does not tell them apart.
    const request = id === undefined ? undefined : await caredRequest(db, id, aiderScope(context));
    if (request === undefined) return notFound(context.viewer);
    // A request without an entry in the result gets an empty list: no channel rows, and neither
    // the redeliver nor the waiting forms.
    const deliveries = (await deliveryStatuses(db, [request.id])).get(request.id) ?? [];
    const token = context.viewer.formToken;
    // A new request offers both buttons, an acknowledged one only "Mark handled", and a handled
    // one neither.
    const actions =
      request.handledAt === null
        ? html`<div class="actions">
            ${
              request.acknowledgedAt === null
                ? postForm(
                    token,
                    `/requests/${request.id}/acknowledge`,
                    button("Nimepokea", "Acknowledge"),
                  )
                : ""
            }${postForm(token, `/requests/${request.id}/handled`, button("Imeshughulikiwa", "Mark handled", "plain"))}
          </div>`
        : "";
    // Administrators send again what was delivered or given up, as `requests redeliver` does.
    const redeliver =
      context.session.staff.role === "admin" &&
      deliveries.some((status) => status.state !== "pending")
        ? postForm(
            token,
            `/requests/${request.id}/redeliver`,
            button("Tuma tena kwa msaidizi", "Send to the aider again", "plain"),
          )
        : "";
    // Administrators also run `requests retry` (a relay was fixed) and `requests cancel` (the
    // aider has it by other means) on the deliveries still waiting.
    const waiting =
      context.session.staff.role === "admin" &&
      deliveries.some((status) => status.state === "pending");
    // Independent of `redeliver`: with the e-mail delivered and the webhook still pending, an
    // administrator sees both sets of forms. Cancelling also needs the request to be unhandled,
    // while retrying does not.
    const waitingActions = waiting
      ? html`<div class="actions">
          ${postForm(token, `/requests/${request.id}/retry`, button("Jaribu tena sasa", "Retry now", "plain"))}
          ${
            request.handledAt === null
              ? postForm(
                  token,
                  `/requests/${request.id}/cancel`,
                  html`${field("reason", "Sababu ya kughairi (si lazima)", "Reason for cancelling (optional)", { maxlength: reasonMax })}${button("Ghairi", "Cancel", "danger")}`,
                )
              : ""
          }
        </div>`
      : "";
    return page({
      title: [`Ombi #${request.id}`, `Request #${request.id}`],
      viewer: context.viewer,
      notice: noticeOf(context.query),
      content: html`<dl>
          <dt>${both("Hali", "State")}</dt>
          <dd class="state">${stateOf(request)}</dd>
          <dt>${both("Jina kamili", "Full name")}</dt>
          <dd>${request.fullname} (${request.username})</dd>
          <dt>${both("Kundi", "Category")}</dt>
          <dd>${request.category}</dd>
          <dt>${both("Simu", "Phone")}</dt>
          <dd><a href="tel:${request.phone}">${request.phone}</a></dd>
          <dt>${both("Barua pepe", "E-mail")}</dt>
          <dd><a href="mailto:${request.email}">${request.email}</a></dd>
          <dt>${both("Muda", "Sent")}</dt>
          <dd>${when(request.createdAt)}</dd>
          <dt>${both("Kwa msaidizi", "To aider")}</dt>
          <dd>${request.aiderName}</dd>
          ${deliveries.map(
            (status) =>
              html`<dt>${channelNames[status.channel]}</dt>
                <dd>${deliveryText(status)}</dd>`,
          )}
          ${
            request.acknowledgedAt === null
              ? ""
              : html`<dt>${both("Amepokea", "Acknowledged")}</dt>
                  <dd>${when(request.acknowledgedAt)} · ${request.acknowledgedBy ?? ""}</dd>`
          }
        </dl>
        <h2>${both("Ombi", "Request")}</h2>
        <p class="text">${request.content}</p>
        ${actions}${redeliver}${waitingActions}
        <h2>${both("Maelezo", "Notes")}</h2>
        ${
          request.notes.length === 0
            ? html`<p>${both("Hakuna maelezo.", "No notes.")}</p>`
            : html`<ul class="list">
                ${request.notes.map(
                  (note) =>
                    html`<li>
                      <p class="meta">${note.author} · ${when(note.createdAt)}</p>
                      <p class="text">${note.content}</p>
                    </li>`,
                )}
              </ul>`
        }
        ${postForm(token, `/requests/${request.id}/notes`, html`${field("note", "Andika maelezo", "Write a note", { multiline: true, required: true, maxlength: noteMax })}${button("Hifadhi maelezo", "Save note")}`)}`,
    });
  });

  /** A form refused, saying why, with the way back to the request. */
  const refused = (id: number, context: PageContext, why: Markup) => ({
    status: 400,
    page: page({
      title: [`Ombi #${id}`, `Request #${id}`],
      viewer: context.viewer,
      notice: { text: why, failed: true },
      content: html`<p>
        <a href="/requests/${id}">${both("Rudi kwenye ombi", "Back to the request")}</a>
      </p>`,
    }),
  });

  /** A change to a request the viewer may see, then back to its page saying what came of it. */
  const change =
    (
      done: string,
      run: (id: number, by: string, context: PageContext) => Promise<CareOutcome | Markup>,
    ) =>
    async (context: PageContext) => {
      const id = parseId(context.params.id);
      // This read is the access check. The writes are given an id and an actor but no scope, so
      // without it an aider could change another aider's request by posting to its id.
      const visible =
        id === undefined ? undefined : await caredRequest(db, id, aiderScope(context));
      if (id === undefined || visible === undefined) return notFound(context.viewer);
      const outcome = await run(id, auditActor(context.session.staff), context);
      // A `CareOutcome` is a string and a `Markup` an object, so anything but a string is the
      // reason for a refusal.
      if (typeof outcome !== "string") return refused(id, context, outcome);
      // The request was visible a moment ago, but the write comes after that read and may still
      // find it gone.
      if (outcome === "missing") return notFound(context.viewer);
      // For the acknowledge route, "done" leads to `?done=acknowledged`, and any other outcome
      // left at this point to `?done=unchanged`.
      return { redirect: `/requests/${id}?done=${outcome === "done" ? done : "unchanged"}` };
    };

  routes.post(
    "/requests/:id/acknowledge",
    roles,
    change("acknowledged", (id, by) => database.writes.acknowledgeRequest(id, by)),
  );
  // Every result but "missing" is turned into "done", so this route never reports "unchanged".
  routes.post(
    "/requests/:id/handled",
    roles,
    // The command line's own door: it also ends the request's deliveries still waiting.
    change("handled", async (id, by) =>
      (await database.writes.markHandledAudited(id, by)) === "missing" ? "missing" : "done",
    ),
  );
  // As `requests redeliver --all`: every channel, delivered ones too (the aider says it never came).
  routes.post("/requests/:id/redeliver", ["admin"], async (context) => {
    const id = parseId(context.params.id);
    const by = auditActor(context.session.staff);
    const outcome =
      id === undefined ? "missing" : await database.writes.redeliverAudited(id, true, by);
    if (outcome === "missing") return notFound(context.viewer);
    // One delivery queued and none retried is enough for "requeued"; only when both lists are
    // empty is it "unchanged".
    const sent = outcome.queued.length + outcome.retried.length > 0;
    return { redirect: `/requests/${id}?done=${sent ? "requeued" : "unchanged"}` };
  });

  // As `requests retry <id>`: waiting deliveries go now instead of after their backoff.
  routes.post("/requests/:id/retry", ["admin"], async (context) => {
    const id = parseId(context.params.id);
    const by = auditActor(context.session.staff);
    const outcome = id === undefined ? "missing" : await database.writes.retryAudited(id, by);
    if (outcome === "missing") return notFound(context.viewer);
    // The write answers with a list, and an empty one means that no delivery was waiting.
    return { redirect: `/requests/${id}?done=${outcome.length > 0 ? "retried" : "none-waiting"}` };
  });
  // As `requests cancel <id> [--reason]`: waiting deliveries end unsent; the request stays open.
  routes.post("/requests/:id/cancel", ["admin"], async (context) => {
    const id = parseId(context.params.id);
    // Three results are possible: undefined for an absent or blank reason (such as two spaces),
    // the checked text, or markup saying why the text was refused.
    const reason =
      (context.form.reason ?? "").trim() === ""
        ? undefined
        : checkedText(context.form.reason, reasonMax);
    // Must come before the refusal below, which needs a real id for its title and its link back.
    if (id === undefined) return notFound(context.viewer);
    if (reason !== undefined && typeof reason !== "string") return refused(id, context, reason);
    const by = auditActor(context.session.staff);
    const outcome = await database.writes.cancelAudited(id, by, reason);
    if (outcome === "missing") return notFound(context.viewer);
    return {
      redirect: `/requests/${id}?done=${outcome.length > 0 ? "cancelled" : "none-waiting"}`,
    };
  });

  routes.post(
    "/requests/:id/notes",
    roles,
    change("noted", async (id, by, { form }) => {
      // Returning the markup makes `change` answer with a 400 page, and nothing is written. The
      // visibility check has already passed by then, so a note to a request out of scope gets
      // not-found, whatever its text.
      const note = checkedText(form.note, noteMax, true);
      if (typeof note !== "string") return note;
      return database.writes.addRequestNote(id, by, note);
    }),
  );
}
