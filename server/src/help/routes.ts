import { aiderPrompt, exchangePaths, successTexts } from "@kivanda/contract";
import { helpRequestBody, type AiderRecord, type VerdictReply } from "@kivanda/contract/schemas";
import type { ExchangeContext, KivandaServer } from "../http/context.ts";
import { parseId } from "../http/ids.ts";
import { Refusal } from "../http/refusal.ts";
import { requireText } from "../http/texts.ts";
import { refusals, textLimits } from "../messages.ts";
import { listActiveAiders } from "./aiders.ts";

export function registerHelpExchanges(
  app: KivandaServer,
  {
    database,
    serveCached,
    abuseLimits,
    deliveries,
    reach,
    helpUnreachable,
    senders,
  }: ExchangeContext,
): void {
  const { db } = database;
  app.get(exchangePaths.read_aiders, (_request, reply) =>
    serveCached(reply, "aiders", "aiders", async (): Promise<AiderRecord[]> => [
      aiderPrompt,
      ...(await listActiveAiders(db, reach)).map((aider) => ({
        aider_id: String(aider.id),
        aider_name: aider.name,
      })),
    ]),
  );

  app.post(
    exchangePaths.create_aid,
    { schema: { body: helpRequestBody } },
    async (request): Promise<VerdictReply> => {
      const sender = await senders.require(request.body.user_id);
      const content = requireText(
        request.body.aid_content,
        textLimits.helpRequestMax,
        refusals.helpRequestEmpty,
        refusals.helpRequestLong,
      );
      if (request.body.aider_id === "" || request.body.aider_id === aiderPrompt.aider_id) {
        throw new Refusal(400, refusals.aiderNotChosen);
      }
      const aiderId = parseId(request.body.aider_id);
      if (aiderId === undefined) throw new Refusal(404, refusals.aiderUnknown);
      let claimed;
      try {
        claimed = await senders.confirm(
          sender,
          database.writes.requestHelp(
            { ...sender, aiderId, content },
            abuseLimits.helpRequestsPerMemberPerHour,
            deliveries.handOver(),
          ),
        );
      } catch (error) {
        // Counted for the staff: a member wanted an aider nothing here can reach.
        if (error instanceof Refusal && error.message === refusals.aiderUnreachable) {
          helpUnreachable?.();
        }
        throw error;
      }
      if (claimed !== undefined) deliveries.send(claimed);
      return { message: successTexts.postCreated };
    },
  );
}
