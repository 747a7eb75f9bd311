import { timestamp } from "../db/time.ts";
import type { AiderRecord } from "./aiders.ts";
import type { DeliveryContent } from "./outbox.ts";
import type { Sender, SendResult } from "./sendResult.ts";

/**
 * What a test message carries: a help request's form, so the aider (or the SMS gateway, the
 * chat tool) sees exactly what a real one will look like, and words saying it is a test. Its
 * ids are 0, which no request or delivery has.
 */
function testContent(aider: AiderRecord): DeliveryContent {
  return {
    deliveryId: 0,
    helpRequestId: 0,
    createdAt: timestamp(),
    content:
      "Huu ni ujumbe wa majaribio kutoka dawati la Kivanda: hakuna ombi la kujibu.\n" +
      "This is a test message from the Kivanda desk: there is no request to answer.",
    aider: { id: aider.id, name: aider.name, email: aider.email, phone: aider.phone },
    member: { fullname: "Jaribio la Kivanda (test)", phone: "-", email: "-", category: "-" },
  };
}

/** Sends one test message to the aider on each sender's channel, side by side; then closes them. */
export async function sendTestMessage(
  senders: readonly Sender[],
  aider: AiderRecord,
): Promise<Array<{ channel: Sender["channel"]; result: SendResult }>> {
  const content = testContent(aider);
  try {
    return await Promise.all(
      senders.map(async (sender) => ({
        channel: sender.channel,
        result: await sender.send(content),
      })),
    );
  } finally {
    for (const sender of senders) sender.close();
  }
}
