/*
 * Builds the mail for a help request with a given member name, has nodemailer write it out, and
 * checks both the raw header lines and what mailparser decodes from them. The cases share one
 * helper and differ only in the name. Nothing is sent.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { simpleParser } from "mailparser";
import MailComposer from "nodemailer/lib/mail-composer/index.js";
import { helpRequestMail } from "./mailMessage.ts";

const mail = {
  host: "relay.example",
  port: 587,
  secure: false,
  user: undefined,
  password: undefined,
  from: "ombi@mfano.co.tz",
  domain: "mfano.co.tz",
};

/** The message as nodemailer writes it for the relay, read back as a mail client reads it. */
async function received(fullname: string) {
  const options = helpRequestMail(
    {
      deliveryId: 7,
      helpRequestId: 42,
      createdAt: "2026-12-20T12:46:00.000Z",
      content: "Naomba msaada.",
      aider: { id: 2, name: "Wakili Amani", email: "amani@wakili.co.tz", phone: null },
      member: { fullname, phone: "0712345678", email: "a@mfano.co.tz", category: "Wakili" },
    },
    mail,
  );
  const raw = await new MailComposer(options).compile().build();
  // latin1 turns each byte into one character, so the line lengths checked below count bytes.
  return { raw: raw.toString("latin1"), parsed: await simpleParser(raw) };
}

test("the subject carries a full name as typed, whatever encoded words it spells", async (t) => {
  // `shown` is the name expected back, undefined when it must return unchanged; CR and LF together
  // become one blank. The last name passes 200 bytes, so its subject needs several encoded words.
  for (const [name, fullname, shown] of [
    ["an encoded word", "=?utf-8?Q?Juma?= =?utf-8?Q?=0ABcc:_evil@example.com?=", undefined],
    ["a base64 word", "Asha =?UTF-8?B?QmNjOiBldmlsQGV4YW1wbGUuY29t?=", undefined],
    ["a line break", "Juma\r\nBcc: evil@example.com", "Juma Bcc: evil@example.com"],
    ["plain letters", "Zawadi Mwakyusa", undefined],
    ["letters of every width", `Ñandú 😀 Kâmau ${"ß€".repeat(40)}`, undefined],
  ] as const) {
    await t.test(name, async () => {
      const { raw, parsed } = await received(fullname);
      assert.equal(parsed.subject, `Ombi la msaada #42 kutoka kwa ${shown ?? fullname}`);
      assert.equal(parsed.headers.has("bcc"), false);
      const head = raw.slice(0, raw.indexOf("\r\n\r\n"));
      // A folded line starts with a blank, so a match at a line start would be a separate header.
      assert.doesNotMatch(head, /^Bcc:/im);
      for (const line of head.split("\r\n")) assert.ok(line.length <= 78, line);
    });
  }
});
