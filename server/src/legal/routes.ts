import { exchangePaths } from "@kivanda/contract";
import type { LegalTextRecord } from "@kivanda/contract/schemas";
import type { ExchangeContext, KivandaServer } from "../http/context.ts";
import { listLegalTexts } from "./legalTexts.ts";

export function registerLegalExchanges(
  app: KivandaServer,
  { database: { db }, serveCached }: ExchangeContext,
): void {
  app.get(exchangePaths.read_contents, (_request, reply) =>
    serveCached(reply, "legal", "contents", async () =>
      (await listLegalTexts(db)).map((text): LegalTextRecord => ({
        content_id: String(text.id),
        content_title: text.title,
        content_details: text.details,
      })),
    ),
  );
}
