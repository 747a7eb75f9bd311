// npm start's help inbox: with no way set to deliver help requests (neither SMTP_URL nor
// HELP_WEBHOOK_URL), a first start still lets a newcomer send one and see it arrive. A webhook
// receiver on loopback, in this process, takes the server's signed deliveries and prints each
// on this terminal; the server is told of it like any other webhook, so it offers its aiders and
// delivers to them here. Nobody else sees these requests: a deployment sets a real channel.
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { oneLine, shorten } from "../server/src/admin/table.ts";

interface Delivered {
  id: string;
  aider: { name: string };
  member: { fullname: string; phone: string; email: string };
  content: string;
}

/** Whether `header` signs `body` with `secret` (the server's "t=…,v1=…" over "t.body"). */
function signedWith(body: string, header: string, secret: string): boolean {
  const { t, v1 } = Object.fromEntries(header.split(",").map((part) => part.split("=", 2)));
  if (t === undefined || v1 === undefined) return false;
  const expected = createHmac("sha256", secret).update(`${t}.${body}`).digest();
  const given = Buffer.from(v1, "hex");
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/** Starts the inbox; answers the settings that point the server's webhook at it. */
export async function startHelpInbox(
  print: (line: string) => void,
): Promise<{ HELP_WEBHOOK_URL: string; HELP_WEBHOOK_SECRET: string }> {
  const secret = randomBytes(32).toString("base64url");
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const body = Buffer.concat(chunks).toString("utf8");
      if (!signedWith(body, String(request.headers["kivanda-signature"] ?? ""), secret)) {
        response.writeHead(401).end();
        return;
      }
      const { id, aider, member, content } = JSON.parse(body) as Delivered;
      print(
        `[help inbox] request #${id} for ${oneLine(aider.name)} from ${oneLine(member.fullname)} ` +
          `(${oneLine(member.phone)}, ${oneLine(member.email)}): ${shorten(oneLine(content), 200)}`,
      );
      response.writeHead(200, { "content-type": "text/plain" }).end("ok");
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // The inbox lives as long as the server this process runs, and keeps nothing alive itself.
  server.unref();
  const { port } = server.address() as AddressInfo;
  return {
    HELP_WEBHOOK_URL: `http://127.0.0.1:${port}/kivanda/help-inbox`,
    HELP_WEBHOOK_SECRET: secret,
  };
}
