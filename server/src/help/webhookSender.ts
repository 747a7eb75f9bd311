import { createHmac } from "node:crypto";
import http from "node:http";
import https from "node:https";
import type { WebhookSettings } from "../config.ts";
import { deskRequestLink } from "./mailMessage.ts";
import type { DeliveryContent } from "./outbox.ts";
import { answerMax, cut, type Sender, type SendResult } from "./sendResult.ts";

/** The whole exchange, connection to last byte read. */
export const webhookTimeoutMs = 10_000;

/** `t=<unix seconds>,v1=<hex HMAC-SHA256 of "t.body">`: what a receiver checks. */
export function webhookSignature(secret: string, unixSeconds: number, body: string): string {
  const mac = createHmac("sha256", secret).update(`${unixSeconds}.${body}`).digest("hex");
  return `t=${unixSeconds},v1=${mac}`;
}

/**
 * The JSON posted for a help request; ids are text, as everywhere on the wire. `desk_url`, the
 * request's page in the desk, is there when DESK_URL is set.
 */
export function webhookBody(content: DeliveryContent, deskUrl?: URL): string {
  const { aider, member } = content;
  return JSON.stringify({
    id: String(content.helpRequestId),
    created_at: content.createdAt,
    aider: { id: String(aider.id), name: aider.name, email: aider.email, phone: aider.phone },
    member: {
      fullname: member.fullname,
      phone: member.phone,
      email: member.email,
      category: member.category,
    },
    content: content.content,
    ...(deskUrl === undefined ? {} : { desk_url: deskRequestLink(deskUrl, content.helpRequestId) }),
  });
}

function outcome(delivered: boolean, answer: string, summary: string): SendResult {
  return { delivered, permanent: false, answer: cut(answer), summary };
}

/**
 * POSTs each request, signed, to the endpoint: a 2xx is delivered, anything else (another
 * status, a refused connection, no answer within 10 s) is tried again later. Only the start of
 * the answer is read: an endpoint sending megabytes is cut off.
 */
export function webhookSender(
  settings: WebhookSettings,
  {
    ca,
    timeoutMs = webhookTimeoutMs,
    deskUrl,
  }: { ca?: string | Buffer | undefined; timeoutMs?: number; deskUrl?: URL | undefined } = {},
): Sender {
  const secure = settings.url.protocol === "https:";
  const agent = secure
    ? new https.Agent({ keepAlive: true, ...(ca === undefined ? {} : { ca }) })
    : new http.Agent({ keepAlive: true });
  const post = secure ? https.request : http.request;
  return {
    channel: "webhook",
    send(content) {
      const body = webhookBody(content, deskUrl);
      const headers = {
        "content-type": "application/json; charset=utf-8",
        "content-length": String(Buffer.byteLength(body)),
        "user-agent": "Kivanda",
        "kivanda-delivery": String(content.deliveryId),
        "kivanda-signature": webhookSignature(settings.secret, Math.floor(Date.now() / 1000), body),
      };
      return new Promise<SendResult>((resolve) => {
        let settled = false;
        const settle = (result: SendResult) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          resolve(result);
        };
        const request = post(settings.url, { method: "POST", agent, headers }, (response) => {
          const status = response.statusCode ?? 0;
          const chunks: Buffer[] = [];
          let length = 0;
          const finish = () => {
            const text = Buffer.concat(chunks).toString("utf8").slice(0, answerMax);
            const delivered = status >= 200 && status < 300;
            settle(
              outcome(
                delivered,
                `HTTP ${status}${text === "" ? "" : ` ${text}`}`,
                `HTTP ${status}`,
              ),
            );
          };
          response.on("data", (chunk: Buffer) => {
            if (length < answerMax * 4) chunks.push(chunk);
            length += chunk.length;
            // Enough read to tell the operator what it said; the rest is not waited for.
            if (length >= answerMax * 4) {
              finish();
              response.destroy();
              request.destroy();
            }
          });
          response.on("end", finish);
          response.on("error", finish);
        });
        const timer = setTimeout(() => {
          const answer = `no answer within ${timeoutMs / 1000} s`;
          settle(outcome(false, answer, answer));
          request.destroy();
        }, timeoutMs);
        request.on("error", (error: NodeJS.ErrnoException) => {
          const answer = error.code ?? error.message;
          settle(outcome(false, `${answer}: ${error.message}`, answer));
        });
        request.end(body);
      });
    },
    close: () => agent.destroy(),
  };
}
