import { parseArgs, type ParseArgsOptionsConfig } from "node:util";
import { aidersArea } from "./admin/aiders.ts";
import { auditArea } from "./admin/audit.ts";
import { backupCommand } from "./admin/backup.ts";
import {
  CommandFailure,
  UsageError,
  argumentsUsage,
  type Area,
  type Verb,
} from "./admin/command.ts";
import { forumArea } from "./admin/forum.ts";
import { legalArea } from "./admin/legal.ts";
import { membersArea } from "./admin/members.ts";
import { requestsArea } from "./admin/requests.ts";
import { staffArea } from "./admin/staff.ts";
import { ConfigError, loadConfig } from "./config.ts";
import { DatabaseRefused, DatabaseUnreachable, openDatabase } from "./db/database.ts";
import { serverWrites } from "./writeOperations.ts";

const areas: readonly Area[] = [
  legalArea,
  aidersArea,
  requestsArea,
  membersArea,
  forumArea,
  auditArea,
  staffArea,
];
/** Commands of the database as a whole, named without an area. */
const commands: readonly Verb[] = [backupCommand];
const invocation = "npm run admin --";
const helpFlags = new Set(["--help", "-h", "help"]);

/** "legal add" for an area's verb, "backup" for a command of its own. */
function fullName(area: Area | undefined, verb: Verb): string {
  return area === undefined ? verb.name : `${area.name} ${verb.name}`;
}

function verbUsage(area: Area | undefined, verb: Verb): string {
  const args = argumentsUsage(verb);
  const options = Object.entries(verb.options ?? {}).map(([name, option]) => {
    const usage = option.valueName === undefined ? `--${name}` : `--${name} <${option.valueName}>`;
    return option.required === true ? ` ${usage}` : ` [${usage}]`;
  });
  return `${fullName(area, verb)}${args === "" ? "" : ` ${args}`}${options.join("")}`;
}

/** An area's verbs, each as its usage line with its summary beneath. */
function areaLines(area: Area): string[] {
  return [
    `${area.name}: ${area.summary}`,
    ...area.verbs.flatMap((verb) => [`  ${verbUsage(area, verb)}`, `      ${verb.summary}`]),
  ];
}

function overallHelp(): string {
  return [
    "Kivanda operators' command: works on the database the server uses, with the same",
    "settings (DATA_DIR, DATABASE_URL), and brings its schema up to date first.",
    "",
    `Usage: ${invocation} <area> <verb> [arguments] [options]`,
    "",
    ...areas.flatMap((area) => [...areaLines(area), ""]),
    "the database as a whole:",
    ...commands.flatMap((verb) => [`  ${verbUsage(undefined, verb)}`, `      ${verb.summary}`]),
    "",
    `Run "${invocation} <area> <verb> --help" for one verb. List verbs take --json for scripts.`,
    "Exit codes: 0 done, 1 failed (such as an unknown id or a file that cannot be used),",
    "2 wrong usage.",
  ].join("\n");
}

function areaHelp(area: Area): string {
  return [
    `Usage: ${invocation} ${area.name} <verb> [arguments] [options]`,
    "",
    ...areaLines(area),
    "",
    `Run "${invocation} ${area.name} <verb> --help" for more.`,
  ].join("\n");
}

function verbHelp(area: Area | undefined, verb: Verb): string {
  const options = Object.entries(verb.options ?? {}).map(([name, option]) => [
    `--${name}${option.valueName === undefined ? "" : ` <${option.valueName}>`}`,
    option.description,
  ]);
  options.push(["-h, --help", "Show this help"]);
  const width = Math.max(...options.map(([flag = ""]) => flag.length));
  return [
    `Usage: ${invocation} ${verbUsage(area, verb)}`,
    "",
    verb.summary + ".",
    ...(verb.details === undefined ? [] : ["", ...verb.details]),
    "",
    "Options:",
    ...options.map(([flag = "", text = ""]) => `  ${flag.padEnd(width)}  ${text}`),
  ].join("\n");
}

function findArea(name: string): Area {
  const area = areas.find((candidate) => candidate.name === name);
  if (area === undefined) {
    throw new UsageError(
      `unknown area "${name}"; the areas are ${areas.map((a) => a.name).join(", ")}` +
        `, and ${commands.map((verb) => verb.name).join(", ")} works on the whole database`,
    );
  }
  return area;
}

function findVerb(area: Area, name: string): Verb {
  const verb = area.verbs.find((candidate) => candidate.name === name);
  if (verb === undefined) {
    const verbs = area.verbs.map((v) => v.name).join(", ");
    throw new UsageError(`unknown verb "${name}" for ${area.name}; its verbs are ${verbs}`);
  }
  return verb;
}

function parseVerbArguments(area: Area | undefined, verb: Verb, argv: readonly string[]) {
  const options: ParseArgsOptionsConfig = { help: { type: "boolean", short: "h" } };
  for (const [name, option] of Object.entries(verb.options ?? {})) {
    options[name] = { type: option.type };
  }
  let parsed;
  try {
    parsed = parseArgs({ args: [...argv], options, allowPositionals: true, strict: true });
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  // No option is declared `multiple`, so each value is a single string or boolean.
  const values = parsed.values as Record<string, string | boolean | undefined>;
  const count = parsed.positionals.length;
  const needed = verb.args.length;
  const fits = verb.repeatsLast === true ? count >= needed : count === needed;
  if (values.help !== true && !fits) {
    throw new UsageError(
      `${fullName(area, verb)} takes ${argumentsUsage(verb) || "no arguments"}, but got ${count} argument(s)`,
    );
  }
  for (const [name, option] of Object.entries(verb.options ?? {})) {
    if (values.help !== true && option.required === true && values[name] === undefined) {
      const usage = option.valueName === undefined ? "" : ` <${option.valueName}>`;
      throw new UsageError(`${fullName(area, verb)} needs --${name}${usage}`);
    }
  }
  return { values, positionals: parsed.positionals };
}

// `| head` closes the pipe once it has its lines; what is left unprinted is not wanted, so the
// verb ends as usual (its database closed, the SQLite writer stopped in order) with nothing
// more printed, as other command-line tools end, instead of with a stack trace.
let stdoutClosed = false;
process.stdout.on("error", (error: NodeJS.ErrnoException) => {
  if (error.code !== "EPIPE") throw error;
  stdoutClosed = true;
});

async function run(argv: readonly string[]): Promise<void> {
  const print = (line: string) => {
    if (!stdoutClosed) process.stdout.write(`${line}\n`);
  };
  const [areaName, verbName, ...rest] = argv;
  if (areaName === undefined) throw new UsageError("name an area and a verb");
  if (helpFlags.has(areaName)) return print(overallHelp());
  if (areaName.startsWith("-")) {
    throw new UsageError(`options go after the area and verb, not "${areaName}" first`);
  }
  const command = commands.find((candidate) => candidate.name === areaName);
  let area: Area | undefined;
  let verb: Verb;
  let verbArgs: readonly string[];
  if (command !== undefined) {
    verb = command;
    verbArgs = argv.slice(1);
  } else {
    area = findArea(areaName);
    if (verbName === undefined) throw new UsageError(`name a verb for ${area.name}`);
    if (helpFlags.has(verbName)) return print(areaHelp(area));
    verb = findVerb(area, verbName);
    verbArgs = rest;
  }
  const { values, positionals } = parseVerbArguments(area, verb, verbArgs);
  if (values.help === true) return print(verbHelp(area, verb));

  const config = loadConfig();
  // A command that only reads never starts the writer process.
  const database = await openDatabase(config, { writes: serverWrites, lazyWriter: true });
  try {
    await verb.run({ db: database.db, database, args: positionals, options: values, print });
  } finally {
    await database.close();
  }
}

function usageHint(argv: readonly string[]): string {
  const [areaName = "", verbName = ""] = argv;
  const command = commands.find((candidate) => candidate.name === areaName);
  if (command !== undefined)
    return `Usage: ${invocation} ${verbUsage(undefined, command)} (see --help)`;
  const area = areas.find((candidate) => candidate.name === areaName);
  const verb = area?.verbs.find((candidate) => candidate.name === verbName);
  if (area !== undefined && verb !== undefined) {
    return `Usage: ${invocation} ${verbUsage(area, verb)} (see --help)`;
  }
  if (area !== undefined) return areaHelp(area);
  return `Run "${invocation} --help" for the areas and verbs.`;
}

const argv = process.argv.slice(2);
run(argv).catch((error: unknown) => {
  if (error instanceof UsageError) {
    process.stderr.write(`admin: ${error.message}\n${usageHint(argv)}\n`);
    process.exitCode = 2;
  } else if (error instanceof CommandFailure) {
    process.stderr.write(`admin: ${error.message}\n`);
    process.exitCode = 1;
  } else if (error instanceof ConfigError) {
    process.stderr.write(`admin: setting error: ${error.message}\n`);
    process.exitCode = 1;
  } else if (error instanceof DatabaseUnreachable || error instanceof DatabaseRefused) {
    process.stderr.write(`admin: ${error.message}\n`);
    process.exitCode = 1;
  } else {
    console.error("admin: failed:", error);
    process.exitCode = 1;
  }
});
