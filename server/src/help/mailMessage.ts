import type { SendMailOptions } from "nodemailer";
import type { MailSettings } from "../config.ts";
import { eastAfricaParts } from "../eastAfricaTime.ts";
import { isMailAddress } from "./contacts.ts";
import type { DeliveryContent } from "./outbox.ts";

export function eastAfricaTime(timestampText: string): string {
  const parts = eastAfricaParts(timestampText);
  return `${parts.day}/${parts.month}/${parts.year} ${parts.hour}:${parts.minute} EAT`;
}

/** Member-written text bound for a header: on one line, no control characters. */
function headerText(text: string): string {
  return text.replace(/[\p{Cc}\u2028\u2029]+/gu, " ").trim();
}

/** UTF-8 bytes per encoded word: their base64 (60 characters) keeps each word within 75. */
const bytesPerEncodedWord = 45;

/**
 * A header's text as RFC 2047 encoded words of our own (UTF-8, base64), whatever it holds. A
 * mail library passes ASCII text through as it is, so a member's own "=?utf-8?q?…?=" would be
 * decoded by the aider's mail client into whatever it spells; inside our words it reads as
 * typed. Words split between characters, never inside one.
 */
function encodedWords(text: string): string {
  const words: string[] = [];
  let word = "";
  for (const character of text) {
    if (Buffer.byteLength(word + character) > bytesPerEncodedWord) {
      words.push(word);
      word = "";
    }
    word += character;
  }
  if (word !== "") words.push(word);
  return words.map((each) => `=?UTF-8?B?${Buffer.from(each).toString("base64")}?=`).join(" ");
}

/**
 * The same on every attempt at one delivery and on every instance (the From domain, not the
 * host's name), so a retry after an uncertain send is seen to be the same message.
 */
export function helpMessageId(content: DeliveryContent, domain: string): string {
  return `<kivanda.help-${content.helpRequestId}.${content.deliveryId}@${domain}>`;
}

/** The request's page in the desk under DESK_URL (which may have a path of its own). */
export function deskRequestLink(deskUrl: URL, helpRequestId: number): string {
  const base = deskUrl.href.endsWith("/") ? deskUrl.href : `${deskUrl.href}/`;
  return new URL(`requests/${helpRequestId}`, base).href;
}

/** The message to the aider: Swahili, an English line beneath each part. */
export function helpRequestMail(
  content: DeliveryContent,
  mail: MailSettings,
  deskUrl?: URL,
): SendMailOptions {
  const { member, aider } = content;
  const link =
    deskUrl === undefined
      ? []
      : [
          "Fungua ombi hili kwenye dawati / Open this request in the desk:",
          deskRequestLink(deskUrl, content.helpRequestId),
          "",
        ];
  const body = [
    `Habari ${aider.name},`,
    "",
    `${member.fullname} ametuma ombi la msaada kupitia Kivanda.`,
    `${member.fullname} sent a help request through Kivanda.`,
    "",
    `Jina kamili / Full name: ${member.fullname}`,
    `Simu / Phone: ${member.phone}`,
    `Barua pepe / E-mail: ${member.email}`,
    `Kundi / Category: ${member.category}`,
    `Muda / Time: ${eastAfricaTime(content.createdAt)}`,
    `Namba ya ombi / Request id: ${content.helpRequestId}`,
    "",
    "Ombi / Request:",
    "",
    content.content,
    "",
    ...link,
    "--",
    "Jibu barua hii ili kumjibu moja kwa moja.",
    "Reply to this message to answer the member directly.",
    "",
  ].join("\n");
  return {
    from: mail.from,
    to: { name: headerText(aider.name), address: aider.email ?? "" },
    // An address the sign-up took but that is no bare address stays out of the headers.
    ...(isMailAddress(member.email) ? { replyTo: member.email } : {}),
    subject: encodedWords(
      `Ombi la msaada #${content.helpRequestId} kutoka kwa ${headerText(member.fullname)}`,
    ),
    messageId: helpMessageId(content, mail.domain),
    date: new Date(content.createdAt),
    text: body,
    // Base64 carries the member's text byte for byte, line breaks and long lines included.
    textEncoding: "base64",
  };
}
