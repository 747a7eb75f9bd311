import type { ExchangeContext, KivandaServer } from "../http/context.ts";
import { jsonReply, sendReady } from "../http/replyCache.ts";
import { listLegalTexts } from "./legalTexts.ts";

export function registerLegalExchanges(
  app: KivandaServer,
  { database: { db }, cache }: ExchangeContext,
): void {
  app.get("/kivandaapp/product/read_contents.php", async (_request, reply) => {
    const ready = await cache.get("legal", "contents", async () =>
      jsonReply(
        (await listLegalTexts(db)).map((text) => ({
          content_id: String(text.id),
          content_title: text.title,
          content_details: text.details,
        })),
      ),
    );
    return sendReady(reply, ready);
  });
}
