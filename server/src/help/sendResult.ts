import type { DeliveryChannel, DeliveryContent } from "./outbox.ts";

export interface SendResult {
  delivered: boolean;
  /** A failure that no retry can mend (the relay refused the address for good). */
  permanent: boolean;
  /** The relay's or endpoint's answer, kept for the operator (cut to `answerMax`). */
  answer: string;
  /** What the log line says of it: never a body that could echo the member's text. */
  summary: string;
}

export interface Sender {
  channel: DeliveryChannel;
  send(content: DeliveryContent): Promise<SendResult>;
  close(): void;
}

/** Answers are kept up to this many characters. */
export const answerMax = 500;

export function cut(text: string): string {
  return text.length <= answerMax ? text : `${text.slice(0, answerMax - 1)}…`;
}
