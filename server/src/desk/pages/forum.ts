/*
 * Lets moderators and admins look through forum posts, hide or restore one with a reason, disable
 * a member, and read the audit log. The GET handlers load rows and pass them to a shared list
 * builder, which gives each post its own form with the current page's path in a hidden `back`
 * field. The POST handlers keep one order: parse the id, check the reason, write through
 * `database.writes`, then redirect with a `done` key. The page reached turns that key into a
 * notice, so no state is held here between requests.
 */
import { reasonMax } from "../../admin/command.ts";
import { listAudit } from "../../audit/auditLog.ts";
import {
  listCommentsForOperators,
  listLatestCommentsForOperators,
  listTopicsForOperators,
  type ModeratedPost,
  type PostTable,
} from "../../forum/moderation.ts";
import { parseId } from "../../http/ids.ts";
import { both, html, when, type Markup } from "../html.ts";
import { button, field, page, postForm, type Viewer } from "../layout.ts";
import { notFound, type DeskRoutes, type PageContext } from "../routing.ts";
import { auditActor } from "../staff.ts";
import { checkedText, noticeOf } from "./notices.ts";
import type { ServerDatabase } from "../../writeOperations.ts";

/** How many of the newest topics and comments the forum page shows. */
const shownPosts = 50;
/** A list shows the start of each post; its topic's page shows it whole. */
const excerptLength = 300;

/**
 * Both the form actions and the hide and restore routes read this record, so they stay in step.
 * The topic page's own path is spelled out separately.
 */
const paths: Readonly<Record<PostTable, string>> = { topics: "topics", comments: "comments" };

/**
 * Counts code points, not UTF-16 units, so an emoji's surrogate pair is not cut in half. A text of
 * 300 is returned as it is; one of 301 becomes its first 299 and the ellipsis, 300 again.
 */
function excerpt(text: string): string {
  const characters = [...text];
  return characters.length <= excerptLength
    ? text
    : `${characters.slice(0, excerptLength - 1).join("")}…`;
}

/**
 * A post with who wrote it, its state, and the form that hides (with a reason) or restores it;
 * in a list (`whole` false) its text's start and a link to its topic's page.
 */
function postItem(
  viewer: Viewer,
  table: PostTable,
  post: ModeratedPost & { topicId?: number },
  back: string,
  whole: boolean,
): Markup {
  const action = `/forum/${paths[table]}/${post.id}`;
  // Each form carries the way back itself, since the POST handlers have no other record of the
  // page it was sent from.
  const backField = html`<input type="hidden" name="back" value="${back}" />`;
  // The field's name must go on starting with `reason`, because `reasonOf` finds it by that
  // prefix; the rest, as in `reason-comments-7`, keeps it distinct on a page with many forms.
  const control =
    post.hidden === null
      ? postForm(
          viewer.formToken,
          `${action}/hide`,
          html`${backField}${field(`reason-${table}-${post.id}`, "Sababu ya kuficha", "Reason for hiding", { required: true, maxlength: reasonMax })}${button("Ficha", "Hide", "danger")}`,
        )
      : html`<p class="meta">
            ${both("Imefichwa", "Hidden")} ${when(post.hidden.at)} · ${post.hidden.by} ·
            ${post.hidden.reason}
          </p>
          ${postForm(viewer.formToken, `${action}/restore`, html`${backField}${field(`reason-${table}-${post.id}`, "Sababu ya kurudisha", "Reason for restoring", { required: true, maxlength: reasonMax })}${button("Rudisha", "Restore", "plain")}`)}`;
  // A post without `topicId` is taken to be a topic itself. Comment 9 of topic 4 links to
  // `/forum/topics/4#c9`. The path is used just for excerpts.
  const topicPage = `/forum/topics/${post.topicId ?? post.id}`;
  const text = whole
    ? html`<p class="text">${post.content}</p>`
    : html`<p class="text">${excerpt(post.content)}</p>
        <p>
          <a href="${topicPage}${table === "comments" ? `#c${post.id}` : ""}"
            >${both("Fungua mada", "Open the topic")}</a
          >
        </p>`;
  // The `c` id is the target of the `#c…` fragment in a comment's link above; change both
  // together.
  return html`<li${table === "comments" ? html` id="c${post.id}"` : ""}>
    <p class="meta">
      <a href="/forum?member=${post.memberId}">${post.username}</a> · ${when(post.createdAt)} ·
      #${post.id}
    </p>
    ${text}${control}
  </li>`;
}

/** After an action, back to the desk's own forum page it came from, and nowhere else. */
function backTo(raw: string | undefined): string {
  // The pattern is anchored at both ends and the path is rebuilt from its digits, so a full URL,
  // an extra parameter or a missing value matches nothing and falls through to `/forum`.
  const member = /^\/forum\?member=(\d+)$/.exec(raw ?? "")?.[1];
  if (parseId(member) !== undefined) return `/forum?member=${member}`;
  const topic = /^\/forum\/topics\/(\d+)$/.exec(raw ?? "")?.[1];
  if (parseId(topic) !== undefined) return `/forum/topics/${topic}`;
  return "/forum";
}

/**
 * Gives `/forum?done=hidden`, but `/forum?member=7&done=hidden` where a query is already there.
 * `done` is not escaped, so pass a plain key that `doneTexts` knows; an unknown one shows no
 * notice.
 */
function withDone(back: string, done: string): string {
  return `${back}${back.includes("?") ? "&" : "?"}done=${done}`;
}

export function registerForumPages(routes: DeskRoutes, database: ServerDatabase): void {
  const { db } = database;
  const roles = ["moderator", "admin"] as const;

  // One call renders posts of one table, because `table` decides the form's action and the item's
  // id for the whole list.
  const list = (
    viewer: Viewer,
    table: PostTable,
    posts: readonly ModeratedPost[],
    back: string,
    whole: boolean,
  ) =>
    posts.length === 0
      ? html`<p>${both("Hakuna.", "None.")}</p>`
      : html`<ul class="list">
          ${posts.map((post) => postItem(viewer, table, post, back, whole))}
        </ul>`;

  routes.get("/forum", roles, async (context) => {
    // When this is undefined, both lists are asked for without a member and the member tools are
    // left out.
    const memberId = parseId(context.query.member);
    // Neither query needs the other's result, so they run together; if one fails, the whole
    // request does.
    const [topics, comments] = await Promise.all([
      listTopicsForOperators(db, { memberId, limit: shownPosts }),
      listLatestCommentsForOperators(db, memberId, shownPosts),
    ]);
    // Built from the parsed id without the `done` key, in a shape `backTo` accepts, so an old
    // notice is not carried into the next action.
    const back = memberId === undefined ? "/forum" : `/forum?member=${memberId}`;
    // The name is taken from the first post found, topics before comments. A member with no posts
    // in either list is shown by number, such as `#7`.
    const author = memberId === undefined ? undefined : (topics[0] ?? comments[0])?.username;
    const memberTools =
      memberId === undefined
        ? ""
        : html`<p>
              ${both(`Machapisho ya ${author ?? `#${memberId}`} pekee.`, `Only the posts of ${author ?? `#${memberId}`}.`)}
              <a href="/forum">${both("Onyesha yote", "Show all")}</a>
            </p>
            ${postForm(
              context.viewer.formToken,
              `/forum/members/${memberId}/disable`,
              html`${field("reason", "Sababu", "Reason", { required: true, maxlength: reasonMax })}${button("Zima mwanachama huyu na ufiche machapisho yake", "Disable this member and hide their posts", "danger")}`,
            )}`;
    return page({
      title: ["Jukwaa", "Forum"],
      viewer: context.viewer,
      notice: noticeOf(context.query),
      content: html`${memberTools}
        <h2>${both("Mada mpya zaidi", "Latest topics")}</h2>
        ${list(context.viewer, "topics", topics, back, false)}
        <h2>${both("Maoni mapya zaidi", "Latest comments")}</h2>
        ${list(context.viewer, "comments", comments, back, false)}`,
    });
  });

  routes.get("/forum/topics/:id", roles, async (context) => {
    const id = parseId(context.params.id);
    // An unusable id skips the query and leaves `topic` undefined, so it ends in the same
    // not-found page as a topic that does not exist.
    const [topic] = id === undefined ? [] : await listTopicsForOperators(db, { topicId: id });
    const comments = topic === undefined ? undefined : await listCommentsForOperators(db, topic.id);
    if (topic === undefined || comments === undefined) return notFound(context.viewer);
    const back = `/forum/topics/${topic.id}`;
    return page({
      title: [`Mada #${topic.id}`, `Topic #${topic.id}`],
      viewer: context.viewer,
      notice: noticeOf(context.query),
      content: html`${list(context.viewer, "topics", [topic], back, true)}
        <h2>${both("Maoni", "Comments")}</h2>
        ${list(context.viewer, "comments", comments, back, true)}`,
    });
  });

  // Answers with a page of its own, not a redirect, so the problem can be told in full. A form
  // without `back`, like the one that disables a member, gets a link to `/forum`.
  const failed = (context: PageContext, problem: Markup) => ({
    status: 400,
    page: page({
      title: ["Haikuwezekana", "Could not be done"],
      viewer: context.viewer,
      notice: { text: problem, failed: true },
      content: html`<p>
        <a href="${backTo(context.form.back)}"
          >${both("Rudi kwenye jukwaa", "Back to the forum")}</a
        >
      </p>`,
    }),
  });

  /** A post's form names its reason field after the post, so each field on a page is its own. */
  const reasonOf = (context: PageContext) =>
    checkedText(
      Object.entries(context.form).find(([key]) => key.startsWith("reason"))?.[1],
      reasonMax,
    );

  // Registers four routes, hide and restore for each table; every handler closes over its own
  // `table`.
  for (const table of ["topics", "comments"] as const) {
    routes.post(`/forum/${paths[table]}/:id/hide`, roles, async (context) => {
      const id = parseId(context.params.id);
      if (id === undefined) return notFound(context.viewer);
      const reason = reasonOf(context);
      // `checkedText` returns a string when the text is accepted and markup when it is not, so the
      // type alone tells them apart. This comes before the write, so a refused reason changes
      // nothing.
      if (typeof reason !== "string") return failed(context, reason);
      const by = auditActor(context.session.staff);
      const outcome = await database.writes.hidePostAudited(table, id, { by, reason });
      // A missing post gets the not-found page; an outcome other than `done` is told as
      // `unchanged`, not as an error.
      if (outcome === "missing") return notFound(context.viewer);
      return {
        redirect: withDone(backTo(context.form.back), outcome === "done" ? "hidden" : "unchanged"),
      };
    });
    routes.post(`/forum/${paths[table]}/:id/restore`, roles, async (context) => {
      const id = parseId(context.params.id);
      if (id === undefined) return notFound(context.viewer);
      const reason = reasonOf(context);
      if (typeof reason !== "string") return failed(context, reason);
      const by = auditActor(context.session.staff);
      const outcome = await database.writes.restorePostAudited(table, id, by, reason);
      if (outcome === "missing") return notFound(context.viewer);
      return {
        redirect: withDone(
          backTo(context.form.back),
          outcome === "done" ? "restored" : "unchanged",
        ),
      };
    });
  }

  routes.post("/forum/members/:id/disable", roles, async (context) => {
    const id = parseId(context.params.id);
    if (id === undefined) return notFound(context.viewer);
    const reason = checkedText(context.form.reason, reasonMax);
    if (typeof reason !== "string") return failed(context, reason);
    const by = auditActor(context.session.staff);
    const outcome = await database.writes.disableMemberAudited(id, by, reason, true);
    if (outcome === "missing") return notFound(context.viewer);
    // This form sends no `back`, so the path is built from the id and leads to the list of that
    // member's posts.
    return { redirect: `/forum?member=${id}&done=disabled-hidden` };
  });

  routes.get("/audit", roles, async (context) => {
    // Limits what is rendered, not what is read: the page keeps the first 200 rows in the order
    // `listAudit` gives them.
    const lines = (await listAudit(db)).slice(0, 200);
    return page({
      title: ["Kumbukumbu", "Audit log"],
      viewer: context.viewer,
      content:
        lines.length === 0
          ? html`<p>${both("Hakuna kitendo bado.", "No actions yet.")}</p>`
          : // A list, not a table: five columns do not fit a phone's width.
            html`<ul class="list">
              ${lines.map(
                (line) =>
                  html`<li>
                    <p class="meta">${when(line.createdAt)} · ${line.actor}</p>
                    <p><strong>${line.action}</strong> · ${line.targetKind} ${line.targetId}</p>
                    ${
                      line.reason === null && line.detail === null
                        ? ""
                        : html`<p class="text">
                            ${[line.reason, line.detail].filter((text) => text !== null).join("; ")}
                          </p>`
                    }
                  </li>`,
              )}
            </ul>`,
    });
  });
}
