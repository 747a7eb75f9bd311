import type { ExchangeContext, KivandaServer } from "../http/context.ts";
import { listLegalTexts } from "./legalTexts.ts";

export function registerLegalExchanges(
  app: KivandaServer,
  { database: { db }, serveCached }: ExchangeContext,
): void {
  app.get("/kivandaapp/product/read_contents.php", (_request, reply) =>
    serveCached(reply, "legal", "contents", async () =>
      (await listLegalTexts(db)).map((text) => ({
        content_id: String(text.id),
        content_title: text.title,
        content_details: text.details,
      })),
    ),
  );
}
