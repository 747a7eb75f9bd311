import { userInfo } from "node:os";
import { createInterface } from "node:readline";
import type { Kysely } from "kysely";
import type { ServerDatabase } from "../writeOperations.ts";
import type { Database } from "../db/schema.ts";
import { parseId } from "../http/ids.ts";

/** Wrong arguments or options: the operator should read the help (exit code 2). */
export class UsageError extends Error {
  override name = "UsageError";
}

/** The command was understood but could not be done, e.g. an unknown id (exit code 1). */
export class CommandFailure extends Error {
  override name = "CommandFailure";
}

export interface OptionHelp {
  type: "boolean" | "string";
  /** Shown after the option name in the help, for string options. */
  valueName?: string;
  /** The verb cannot run without it (shown without brackets in the usage line). */
  required?: boolean;
  description: string;
}

export interface VerbContext {
  /** For reading; every write goes through `database.writes`. */
  db: Kysely<Database>;
  database: ServerDatabase;
  /** The positional arguments after the verb, already counted against `args`. */
  args: readonly string[];
  options: Readonly<Record<string, string | boolean | undefined>>;
  /** Writes one line to stdout. */
  print(line: string): void;
}

export interface Verb {
  name: string;
  /** Names of the positional arguments, shown as <name>. */
  args: readonly string[];
  /** The last argument may be given once or more. */
  repeatsLast?: boolean;
  summary: string;
  /** Further help paragraphs for `--help`. */
  details?: readonly string[];
  options?: Readonly<Record<string, OptionHelp>>;
  run(context: VerbContext): Promise<void>;
}

export interface Area {
  name: string;
  summary: string;
  verbs: readonly Verb[];
}

export const jsonOption: OptionHelp = {
  type: "boolean",
  description: "Print JSON for scripts instead of a table",
};

export function argumentsUsage(verb: Verb): string {
  return verb.args
    .map((name, index) =>
      verb.repeatsLast === true && index === verb.args.length - 1 ? `<${name}>...` : `<${name}>`,
    )
    .join(" ");
}

/** Reads an id argument; anything but a plain positive whole number is a usage error. */
export function idArgument(text: string, what: string): number {
  const id = parseId(text);
  if (id === undefined)
    throw new UsageError(`${what} must be a whole number like 12, not "${text}"`);
  return id;
}

export const byOption: OptionHelp = {
  type: "string",
  valueName: "name",
  description: "Who does it, for the audit list (default: your login name, $USER)",
};

const operatorNameMax = 100;
export const reasonMax = 500;

/** One line of the operator's own text: trimmed, not blank, not too long, no control characters. */
function checkedLine(raw: string, what: string, max: number): string {
  const text = raw.trim();
  if (text === "") throw new CommandFailure(`${what} cannot be blank`);
  if ([...text].length > max)
    throw new CommandFailure(`${what} must not be longer than ${max} characters`);
  if (/\p{Cc}/u.test(text)) throw new CommandFailure(`${what} cannot hold control characters`);
  return text;
}

/** The name the audit list records: --by, else the login name the command runs under. */
export function operatorName(options: VerbContext["options"]): string {
  if (typeof options.by === "string") return checkedLine(options.by, "--by", operatorNameMax);
  return checkedLine(
    process.env.USER ?? userInfo().username,
    "the login name ($USER)",
    operatorNameMax,
  );
}

/** A moderation reason as the operator typed it, checked; undefined when none was given. */
export function reasonOption(options: VerbContext["options"]): string | undefined {
  return typeof options.reason === "string"
    ? checkedLine(options.reason, "the reason", reasonMax)
    : undefined;
}

export const yesOption: OptionHelp = {
  type: "boolean",
  description: "Go ahead without asking (for scripts)",
};

/**
 * Asks on the terminal before a change that is hard to take back, unless --yes was given: the
 * question goes to stderr, and only "yes" (or "y") on standard input goes ahead. Without an
 * answer (a script with nothing on its input) nothing is done.
 */
export async function confirm(options: VerbContext["options"], question: string): Promise<void> {
  if (options.yes === true) return;
  const lines = createInterface({ input: process.stdin, output: process.stderr, terminal: false });
  process.stderr.write(`${question} Type "yes" to go on: `);
  const answer = await new Promise<string | undefined>((resolve) => {
    lines.once("line", resolve);
    lines.once("close", () => resolve(undefined));
  });
  lines.close();
  if (answer === undefined) process.stderr.write("\n");
  if (!["yes", "y"].includes((answer ?? "").trim().toLowerCase())) {
    throw new CommandFailure("not done: nothing was changed (answer yes, or give --yes)");
  }
}
