import type { ConnectionOptions } from "node:tls";
import type { SendMailOptions, Transporter } from "nodemailer";
import type { MailSettings } from "../config.ts";
import { helpRequestMail } from "./mailMessage.ts";
import { cut, type Sender, type SendResult } from "./sendResult.ts";

export interface MailTimeouts {
  connectMs: number;
  greetingMs: number;
  /** Silence on an open connection, e.g. a relay that took the data and never answers. */
  socketMs: number;
}

export const defaultMailTimeouts: MailTimeouts = {
  connectMs: 10_000,
  greetingMs: 10_000,
  socketMs: 30_000,
};

interface SmtpFailure {
  message?: string;
  code?: string;
  responseCode?: number;
  command?: string;
  response?: string;
}

/** 5xx to the recipient or the message itself: the relay will never take it. */
function permanentlyRefused(failure: SmtpFailure): boolean {
  const command = failure.command ?? "";
  return (
    failure.responseCode !== undefined &&
    failure.responseCode >= 500 &&
    (command.startsWith("RCPT") || command === "DATA" || failure.code === "EENVELOPE")
  );
}

function failed(error: unknown): SendResult {
  const failure = (typeof error === "object" && error !== null ? error : {}) as SmtpFailure;
  const answer = cut(failure.response ?? failure.message ?? String(error));
  return {
    delivered: false,
    permanent: permanentlyRefused(failure),
    answer,
    summary:
      [failure.code, failure.command, failure.responseCode].filter(Boolean).join(" ") || answer,
  };
}

/** The relay's sender of help requests, which also mails the staff. */
export interface MailSender extends Sender {
  /** A plain message to `to` (an address the settings checked), not tied to a delivery. */
  notify(to: string, subject: string, text: string): Promise<SendResult>;
}

/**
 * E-mail through the relay, over pooled connections; STARTTLS whenever the relay offers it on
 * smtp://, TLS from the start on smtps://. `tls` adds to the TLS options (a private CA, say).
 * nodemailer is loaded with the first message: a server without a relay never loads it, and
 * one with a relay starts without waiting for it.
 */
export function mailSender(
  settings: MailSettings,
  {
    timeouts = defaultMailTimeouts,
    tls,
    deskUrl,
  }: {
    timeouts?: MailTimeouts | undefined;
    tls?: ConnectionOptions | undefined;
    /** Where the aider opens the request in the desk (DESK_URL), when there is one. */
    deskUrl?: URL | undefined;
  } = {},
): MailSender {
  const options = {
    pool: true,
    maxConnections: 4,
    host: settings.host,
    port: settings.port,
    secure: settings.secure,
    ...(settings.user === undefined
      ? {}
      : { auth: { user: settings.user, pass: settings.password ?? "" } }),
    connectionTimeout: timeouts.connectMs,
    greetingTimeout: timeouts.greetingMs,
    socketTimeout: timeouts.socketMs,
    ...(tls === undefined ? {} : { tls }),
    logger: false,
  };
  let transport: Promise<Transporter> | undefined;
  const opened = () =>
    (transport ??= import("nodemailer").then(({ default: nodemailer }) =>
      nodemailer.createTransport(options),
    ));
  async function attempt(message: SendMailOptions): Promise<SendResult> {
    try {
      const info = await (await opened()).sendMail(message);
      const answer = cut(String(info.response));
      return { delivered: true, permanent: false, answer, summary: answer };
    } catch (error) {
      return failed(error);
    }
  }
  return {
    channel: "email",
    async send(content) {
      if (content.aider.email === null) {
        const answer = "the aider has no e-mail address any more";
        return { delivered: false, permanent: true, answer, summary: answer };
      }
      return attempt(helpRequestMail(content, settings, deskUrl));
    },
    notify: (to, subject, text) => attempt({ from: settings.from, to, subject, text }),
    close: () => void transport?.then((opened) => opened.close()),
  };
}
