// The operators' writes that carry their audit line: each change and its line are one write,
// so neither is ever kept without the other. A change that cannot be made ("missing",
// "unchanged") writes nothing, not even its line, and the verb says why. The command line and
// the staff desk both call these, so an action is the same whichever door it came through.
import type { Transaction } from "kysely";
import { disableMember, enableMember, resetPassword } from "../accounts/members.ts";
import { recordAction, type AuditAction } from "../audit/auditLog.ts";
import type { Database } from "../db/schema.ts";
import { editAider, insertAiders, retireAider, type AiderContacts } from "../help/aiders.ts";
import { markHelpRequestHandled } from "../help/helpRequests.ts";
import {
  cancelPending,
  redeliver,
  retryPending,
  type DeliveryChannel,
  type Redelivery,
} from "../help/outbox.ts";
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

const channelNames: Record<DeliveryChannel, string> = { email: "e-mail", webhook: "webhook" };

/** "e-mail, webhook", or "none". */
export function namedChannels(channels: readonly DeliveryChannel[]): string {
  return channels.length === 0
    ? "none"
    : channels.map((channel) => channelNames[channel]).join(", ");
}

/** Adds aiders; each one added is a line of the audit list (who now receives requests). */
export async function addAidersAudited(
  trx: Transaction<Database>,
  names: readonly string[],
  contacts: AiderContacts,
  by: string,
): Promise<number[]> {
  const ids = await insertAiders(trx, names, contacts);
  for (const id of ids) {
    await recordAction(trx, {
      actor: by,
      action: "add-aider",
      targetKind: "aider",
      targetId: id,
      detail: contactsDetail(contacts),
    });
  }
  return ids;
}

function contactsDetail(changes: Partial<AiderContacts & { name: string }>): string {
  return Object.entries(changes)
    .map(([field, value]) => `${field}: ${value ?? "none"}`)
    .join(", ");
}

export async function editAiderAudited(
  trx: Transaction<Database>,
  id: number,
  changes: Partial<AiderContacts & { name: string }>,
  by: string,
): Promise<"done" | "missing"> {
  if (!(await editAider(trx, id, changes))) return "missing";
  await recordAction(trx, {
    actor: by,
    action: "edit-aider",
    targetKind: "aider",
    targetId: id,
    detail: contactsDetail(changes),
  });
  return "done";
}

export async function retireAiderAudited(
  trx: Transaction<Database>,
  id: number,
  by: string,
): Promise<"done" | "missing"> {
  if (!(await retireAider(trx, id))) return "missing";
  await recordAction(trx, { actor: by, action: "retire-aider", targetKind: "aider", targetId: id });
  return "done";
}

/**
 * Marks a request handled and ends its waiting deliveries: the aider has it, so nothing more
 * goes out and the stuck alert stops counting it.
 */
export async function markHandledAudited(
  trx: Transaction<Database>,
  id: number,
  by: string,
): Promise<"missing" | { ended: DeliveryChannel[] }> {
  if (!(await markHelpRequestHandled(trx, id))) return "missing";
  const ended = (await cancelPending(trx, id)) ?? [];
  await recordAction(trx, {
    actor: by,
    action: "mark-handled",
    targetKind: "help-request",
    targetId: id,
    detail: ended.length > 0 ? `ended deliveries: ${namedChannels(ended)}` : undefined,
  });
  return { ended };
}

export async function redeliverAudited(
  trx: Transaction<Database>,
  id: number,
  everyChannel: boolean,
  by: string,
): Promise<"missing" | Redelivery> {
  const outcome = await redeliver(trx, id, everyChannel);
  if (outcome === undefined) return "missing";
  if (outcome.queued.length + outcome.retried.length === 0) return outcome;
  await recordAction(trx, {
    actor: by,
    action: "redeliver",
    targetKind: "help-request",
    targetId: id,
    detail: `queued again: ${namedChannels(outcome.queued)}; tried now: ${namedChannels(outcome.retried)}`,
  });
  return outcome;
}

/** Tries one request's waiting deliveries now, or every request's (`id` undefined). */
export async function retryAudited(
  trx: Transaction<Database>,
  id: number | undefined,
  by: string,
): Promise<"missing" | number[]> {
  const retried = await retryPending(trx, id);
  if (retried === undefined) return "missing";
  for (const requestId of retried) {
    await recordAction(trx, {
      actor: by,
      action: "retry-deliveries",
      targetKind: "help-request",
      targetId: requestId,
    });
  }
  return retried;
}

export async function cancelAudited(
  trx: Transaction<Database>,
  id: number,
  by: string,
  reason: string | undefined,
): Promise<"missing" | DeliveryChannel[]> {
  const ended = await cancelPending(trx, id);
  if (ended === undefined) return "missing";
  if (ended.length === 0) return ended;
  await recordAction(trx, {
    actor: by,
    action: "cancel-deliveries",
    targetKind: "help-request",
    targetId: id,
    reason,
    detail: `ended: ${namedChannels(ended)}`,
  });
  return ended;
}
