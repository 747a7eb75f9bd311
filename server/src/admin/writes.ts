// The operators' writes that carry their audit line: each change and its line are one write,
// so neither is ever kept without the other. A change that cannot be made ("missing",
// "unchanged") writes nothing, not even its line, and the verb says why.
import type { Transaction } from "kysely";
import { disableMember, enableMember, resetPassword } from "../accounts/members.ts";
import { recordAction, type AuditAction } from "../audit/auditLog.ts";
import type { Database } from "../db/schema.ts";
import {
  hideMemberPosts,
  hidePost,
  restorePost,
  type Hiding,
  type ModerationOutcome,
  type PostTable,
} from "../forum/moderation.ts";

export const postKinds = {
  topics: { one: "topic", hide: "hide-topic", restore: "restore-topic" },
  comments: { one: "comment", hide: "hide-comment", restore: "restore-comment" },
} as const satisfies Record<PostTable, { one: string; hide: AuditAction; restore: AuditAction }>;

export async function hidePostAudited(
  trx: Transaction<Database>,
  table: PostTable,
  id: number,
  hiding: Hiding,
): Promise<ModerationOutcome> {
  const outcome = await hidePost(trx, table, id, hiding);
  if (outcome !== "done") return outcome;
  const { one, hide } = postKinds[table];
  await recordAction(trx, {
    actor: hiding.by,
    action: hide,
    targetKind: one,
    targetId: id,
    reason: hiding.reason,
  });
  return outcome;
}

/** Shows a hidden post again; `reason`, when given, goes into the audit line. */
export async function restorePostAudited(
  trx: Transaction<Database>,
  table: PostTable,
  id: number,
  by: string,
  reason?: string,
): Promise<ModerationOutcome> {
  const outcome = await restorePost(trx, table, id);
  if (outcome !== "done") return outcome;
  const { one, restore } = postKinds[table];
  await recordAction(trx, { actor: by, action: restore, targetKind: one, targetId: id, reason });
  return outcome;
}

/** Disables a member (and hides their posts when asked); "missing" for an unknown id. */
export async function disableMemberAudited(
  trx: Transaction<Database>,
  id: number,
  by: string,
  reason: string | undefined,
  hidePosts: boolean,
): Promise<"missing" | { hidden: Record<PostTable, number> | undefined }> {
  if (!(await disableMember(trx, id))) return "missing";
  const hidden = hidePosts
    ? await hideMemberPosts(trx, id, { by, reason: reason ?? `member ${id} disabled` })
    : undefined;
  await recordAction(trx, {
    actor: by,
    action: "disable-member",
    targetKind: "member",
    targetId: id,
    reason,
    detail: hidden && `hid ${hidden.topics} topic(s) and ${hidden.comments} comment(s)`,
  });
  return { hidden };
}

export async function enableMemberAudited(
  trx: Transaction<Database>,
  id: number,
  by: string,
  reason: string | undefined,
): Promise<"done" | "missing" | "unchanged"> {
  const outcome = await enableMember(trx, id);
  if (outcome !== "done") return outcome;
  await recordAction(trx, {
    actor: by,
    action: "enable-member",
    targetKind: "member",
    targetId: id,
    reason,
  });
  return outcome;
}

export async function resetPasswordAudited(
  trx: Transaction<Database>,
  id: number,
  passwordHash: string,
  by: string,
): Promise<"done" | "missing" | "disabled"> {
  const outcome = await resetPassword(trx, id, passwordHash);
  if (outcome !== "done") return outcome;
  await recordAction(trx, {
    actor: by,
    action: "reset-password",
    targetKind: "member",
    targetId: id,
  });
  return outcome;
}
