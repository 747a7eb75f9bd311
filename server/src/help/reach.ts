import type { FastifyBaseLogger } from "fastify";
import type { Kysely } from "kysely";
import type { DeliverySettings } from "../config.ts";
import type { Database } from "../db/schema.ts";
import { sampleAiders } from "../sampleContent.ts";
import { listAllAiders } from "./aiders.ts";

/**
 * Says at every start, at warning level, what members cannot be helped by: no channel at all
 * (no aider is offered), aiders e-mail cannot reach while no webhook is set, and the sample
 * aiders still offered on a deployment that delivers for real.
 */
export async function warnOfUnreachableAiders(
  db: Kysely<Database>,
  delivery: DeliverySettings,
  log: FastifyBaseLogger,
): Promise<void> {
  const serving = (await listAllAiders(db)).filter((aider) => aider.retiredAt === null);
  const named = (aiders: typeof serving) =>
    aiders.map((aider) => `${aider.id} (${aider.name})`).join(", ");
  if (delivery.mail === undefined && delivery.webhook === undefined) {
    log.warn(
      "no help request can be delivered (neither SMTP_URL nor HELP_WEBHOOK_URL is set): " +
        "members are offered no aider and create_aid is refused",
    );
    return;
  }
  const offered =
    delivery.webhook === undefined ? serving.filter((a) => a.email !== null) : serving;
  const unreached = serving.filter((aider) => !offered.includes(aider));
  if (unreached.length > 0) {
    log.warn(
      `aiders without an e-mail address are not offered to members (no HELP_WEBHOOK_URL): ${named(unreached)}; ` +
        "give them one with npm run admin -- aiders edit <id> --email <address>",
    );
  }
  const samples = offered.filter((aider) => sampleAiders.includes(aider.name));
  if (samples.length > 0) {
    log.warn(
      `SAMPLE AIDERS ARE OFFERED TO MEMBERS: ${named(samples)} are samples, not real aiders; ` +
        "their requests go out on this deployment's channels. Retire them " +
        "(npm run admin -- aiders retire <id>) and add your real aiders",
    );
  }
}
