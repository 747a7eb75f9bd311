import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import fs from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { after, before, describe, test } from "node:test";
import type { KivandaServer } from "../src/app.ts";
import { runAdmin } from "./support/admin.ts";
import { exchange, signUpAndLogIn, startInProcessServer } from "./support/inProcessServer.ts";
import { exchangePaths as paths } from "@kivanda/contract";
import { finish, makeStore, tempDir, type TestStore } from "./support/store.ts";
import { unreachableWebhook } from "./support/receivers.ts";

// The operators' command as the operator runs it: a child process on a real SQLite file.

const admin = (dataDir: string, ...args: string[]) => runAdmin({ dataDir }, ...args);

/** Runs the command and insists that it succeeded, returning its stdout. */
async function ok(dataDir: string, ...args: string[]): Promise<string> {
  const outcome = await admin(dataDir, ...args);
  assert.equal(outcome.code, 0, `admin ${args.join(" ")} failed: ${outcome.stderr}`);
  assert.equal(outcome.stderr, "");
  return outcome.stdout;
}

async function listJson(dataDir: string, ...args: string[]): Promise<unknown[]> {
  const value: unknown = JSON.parse(await ok(dataDir, ...args, "--json"));
  assert.ok(Array.isArray(value));
  return value;
}

interface ListedText {
  id: number;
  position: number;
  title: string;
  details: string;
}

async function legalTexts(dataDir: string): Promise<ListedText[]> {
  return (await listJson(dataDir, "legal", "list")) as ListedText[];
}

/** Writes files into `dir` and returns their paths by name. */
async function writeFiles<Name extends string>(
  dir: string,
  files: Readonly<Record<Name, string | Buffer>>,
): Promise<Record<Name, string>> {
  const paths = {} as Record<Name, string>;
  for (const name of Object.keys(files) as Name[]) {
    paths[name] = path.join(dir, name);
    await fs.writeFile(paths[name], files[name]);
  }
  return paths;
}

/** The ids an adding verb printed, one a line, as texts (empty texts where fewer came). */
function printedIds(stdout: string, count: number): string[] {
  const ids = stdout.trim().split("\n");
  assert.equal(ids.length, count, `expected ${count} ids, got: ${stdout}`);
  assert.ok(
    ids.every((id) => /^[1-9]\d*$/.test(id)),
    stdout,
  );
  return ids;
}

test("legal texts: add from text, Markdown and JSON files, edit, reorder and remove", async () => {
  const dir = tempDir("kivanda-admin-");
  const files = await writeFiles(dir, {
    "tenant.md":
      "\uFEFF# Haki za mpangaji\r\n\r\nMwenye nyumba atoe risiti.\r\nMstari wa pili.\r\n",
    "will.txt": "Wosia\n=====\nMaelezo ya wosia.\n",
    "plain.txt": "\n\nKichwa rahisi\n\n  Maelezo yenye nafasi.\n",
    "many.json": JSON.stringify([
      { title: " Ardhi ", details: "Kuhusu ardhi." },
      { title: "Kazi", details: "Mkataba\r\n\r\nwa kazi" },
    ]),
    "will-fixed.md": "## Wosia (imesahihishwa) ##\nMaelezo mapya.",
    "later.md": "# Baadaye\nImeongezwa mwisho.",
  });

  const added = await ok(
    dir,
    "legal",
    "add",
    files["tenant.md"],
    files["will.txt"],
    files["plain.txt"],
    files["many.json"],
  );
  const [tenant = 0, will = 0, plain = 0, land = 0, work = 0] = printedIds(added, 5).map(Number);

  assert.deepEqual(
    (await legalTexts(dir)).map(({ title, details }) => ({ title, details })),
    [
      { title: "Haki za mpangaji", details: "Mwenye nyumba atoe risiti.\nMstari wa pili." },
      { title: "Wosia", details: "Maelezo ya wosia." },
      { title: "Kichwa rahisi", details: "Maelezo yenye nafasi." },
      { title: "Ardhi", details: "Kuhusu ardhi." },
      { title: "Kazi", details: "Mkataba\n\nwa kazi" },
    ],
  );
  const table = await ok(dir, "legal", "list");
  assert.match(
    table,
    /^position\s+id\s+title\s+details\n1\s+\d+\s+Haki za mpangaji\s+Mwenye nyumba/,
  );

  await ok(dir, "legal", "edit", String(will), files["will-fixed.md"]);
  const edited = (await legalTexts(dir))[1];
  assert.deepEqual(edited, {
    id: will,
    position: 2,
    title: "Wosia (imesahihishwa)",
    details: "Maelezo mapya.",
  });

  const order = async () => (await legalTexts(dir)).map((text) => text.id);
  const steps: Array<{ args: string[]; expected: number[] }> = [
    { args: ["reorder", String(work), "1"], expected: [work, tenant, will, plain, land] },
    { args: ["reorder", String(tenant), "5"], expected: [work, will, plain, land, tenant] },
    { args: ["reorder", String(plain), "3"], expected: [work, will, plain, land, tenant] },
    { args: ["reorder", String(will), "4"], expected: [work, plain, land, will, tenant] },
    { args: ["remove", String(plain)], expected: [work, land, will, tenant] },
    { args: ["reorder", String(tenant), "1"], expected: [tenant, work, land, will] },
    { args: ["reorder", String(will), "2"], expected: [tenant, will, work, land] },
  ];
  for (const step of steps) {
    await ok(dir, "legal", ...step.args);
    assert.deepEqual(await order(), step.expected, `after legal ${step.args.join(" ")}`);
  }
  assert.deepEqual(
    (await legalTexts(dir)).map((text) => text.position),
    [1, 2, 3, 4],
  );

  const [later = 0] = printedIds(await ok(dir, "legal", "add", files["later.md"]), 1).map(Number);
  assert.deepEqual(await order(), [tenant, will, work, land, later]);
});

test("legal files that cannot be used are refused whole, storing nothing", async (t) => {
  const dir = tempDir("kivanda-admin-");
  await ok(dir, "legal", "list"); // creates the database before the cases run side by side
  const cases: Array<{ name: string; files: Record<string, string | Buffer>; error: RegExp }> = [
    { name: "blank file", files: { "blank.md": "\n  \n" }, error: /has no title/ },
    { name: "heading without details", files: { "only.md": "# Kichwa\n\n" }, error: /no details/ },
    {
      name: "title too long",
      files: { "long.md": `# ${"x".repeat(201)}\nMaelezo.` },
      error: /title longer than 200/,
    },
    {
      name: "escape sequence in the title",
      files: { "esc.txt": "Kichwa \u001b[2J\nMaelezo." },
      error: /control character in its title/,
    },
    {
      name: "NUL in the details",
      files: { "nul.txt": "Kichwa\nMae\u0000lezo." },
      error: /control character in its details/,
    },
    {
      name: "not UTF-8",
      files: { "latin1.txt": Buffer.from("Haki\nMaelezo ya caf\xe9.", "latin1") },
      error: /not UTF-8/,
    },
    { name: "broken JSON", files: { "broken.json": '[{"title": "A",' }, error: /not valid JSON/ },
    {
      name: "JSON object, not an array",
      files: { "object.json": '{"title": "A", "details": "B"}' },
      error: /non-empty JSON array/,
    },
    { name: "empty JSON array", files: { "empty.json": "[]" }, error: /non-empty JSON array/ },
    {
      name: "misspelt key after a good item",
      files: { "typo.json": '[{"title": "A", "details": "B"}, {"title": "C", "detail": "D"}]' },
      error: /item 2, has unknown keys: detail/,
    },
    {
      name: "number for details",
      files: { "number.json": '[{"title": "A", "details": 5}]' },
      error: /item 1, needs "title" and "details" as JSON strings/,
    },
    {
      name: "lone surrogate",
      files: { "surrogate.json": '[{"title": "A\\ud800", "details": "B"}]' },
      error: /lone UTF-16 surrogate/,
    },
    {
      name: "a good file, then a bad one",
      files: { "good.md": "# Nzuri\nMaelezo.", "bad.md": "# Mbaya\n" },
      error: /bad\.md has no details/,
    },
    { name: "missing file", files: {}, error: /cannot read .*absent\.md/ },
  ];
  await Promise.all(
    cases.map((item, index) =>
      t.test(item.name, async () => {
        const caseDir = path.join(dir, `case-${index}`);
        await fs.mkdir(caseDir);
        const paths = Object.values(await writeFiles(caseDir, item.files));
        if (paths.length === 0) paths.push(path.join(caseDir, "absent.md"));
        const outcome = await admin(dir, "legal", "add", ...paths);
        assert.equal(outcome.code, 1, outcome.stderr);
        assert.match(outcome.stderr, item.error);
        assert.equal(outcome.stdout, "");
      }),
    ),
  );
  assert.deepEqual(await legalTexts(dir), []);
});

test("usage errors exit 2 with a message on stderr", async (t) => {
  const dir = tempDir("kivanda-admin-");
  const cases: Array<{ args: string[]; error: RegExp }> = [
    { args: [], error: /name an area and a verb/ },
    {
      args: ["library", "list"],
      error: /unknown area "library"; the areas are legal, aiders, requests, members, forum, audit/,
    },
    { args: ["legal"], error: /name a verb for legal/ },
    { args: ["legal", "publish"], error: /unknown verb "publish" for legal/ },
    { args: ["--json", "legal", "list"], error: /options go after the area and verb/ },
    { args: ["legal", "add"], error: /legal add takes <file>\.\.\., but got 0/ },
    { args: ["legal", "remove", "1", "2"], error: /legal remove takes <id>, but got 2/ },
    { args: ["legal", "list", "extra"], error: /legal list takes no arguments, but got 1/ },
    { args: ["legal", "remove", "abc"], error: /id must be a whole number like 12, not "abc"/ },
    {
      args: ["legal", "reorder", "1", "first"],
      error: /position must be a whole number from 1 up/,
    },
    { args: ["aiders", "list", "--colour"], error: /Unknown option '--colour'/ },
    { args: ["members", "list", "--json=yes"], error: /--json/ },
    { args: ["requests", "list", "--aider"], error: /--aider/ },
  ];
  await Promise.all(
    cases.map((item) =>
      t.test(item.args.join(" ") || "(nothing)", async () => {
        const outcome = await admin(dir, ...item.args);
        assert.equal(outcome.code, 2, outcome.stderr);
        assert.match(outcome.stderr, /^admin: /);
        assert.match(outcome.stderr, item.error);
        assert.match(outcome.stderr, /--help/);
        assert.equal(outcome.stdout, "");
      }),
    ),
  );
});

test("unknown ids and impossible positions exit 1, changing nothing", async (t) => {
  const dir = tempDir("kivanda-admin-");
  const files = await writeFiles(dir, { "text.md": "# Pekee\nMaelezo." });
  const [only = ""] = printedIds(await ok(dir, "legal", "add", files["text.md"]), 1);
  const [twin = "", twin2 = ""] = printedIds(await ok(dir, "aiders", "add", "Dawati", "Dawati"), 2);
  const before = await legalTexts(dir);
  const cases: Array<{ args: string[]; error: RegExp }> = [
    { args: ["legal", "edit", "99", files["text.md"]], error: /no legal text has id 99/ },
    { args: ["legal", "reorder", "99", "1"], error: /no legal text has id 99/ },
    {
      args: ["legal", "reorder", only, "2"],
      error: /position 2 is beyond the end: there are 1 legal texts/,
    },
    { args: ["legal", "remove", "99"], error: /no legal text has id 99/ },
    { args: ["aiders", "retire", "99"], error: /no aider has id or name "99"/ },
    { args: ["aiders", "retire", "0"], error: /no aider has id or name "0"/ },
    {
      args: ["aiders", "retire", "dawati"],
      error: new RegExp(`2 aiders are named "dawati": use an id \\(${twin}, ${twin2}\\)`),
    },
    { args: ["requests", "mark-handled", "99"], error: /no help request has id 99/ },
    { args: ["requests", "list", "--aider", "99"], error: /no aider has id or name "99"/ },
    { args: ["requests", "list", "--aider", "two"], error: /no aider has id or name "two"/ },
    { args: ["members", "disable", "99"], error: /no member has id or username "99"/ },
  ];
  await Promise.all(
    cases.map((item) =>
      t.test(item.args.join(" "), async () => {
        const outcome = await admin(dir, ...item.args);
        assert.equal(outcome.code, 1, outcome.stderr);
        assert.match(outcome.stderr, item.error);
        assert.equal(outcome.stdout, "");
      }),
    ),
  );
  assert.deepEqual(await legalTexts(dir), before);
});

test("--help explains the command and every verb, without touching a database", async (t) => {
  const dir = path.join(tempDir("kivanda-admin-"), "never-made");
  const overall = await ok(dir, "--help");
  assert.match(overall, /Usage: npm run admin -- <area> <verb>/);
  assert.match(overall, /Exit codes: 0 done, 1 failed .*\n2 wrong usage/);
  assert.equal(await ok(dir, "help"), overall);

  const verbs = [
    ...overall.matchAll(/^ {2}(legal|aiders|requests|members|forum|audit) ([\w-]+)/gm),
  ].map(([, area = "", verb = ""]) => [area, verb] as const);
  assert.equal(verbs.length, 26);
  await Promise.all(
    verbs.map(([area, verb]) =>
      t.test(`${area} ${verb} --help`, async () => {
        assert.match(
          await ok(dir, area, verb, "--help"),
          new RegExp(`^Usage: npm run admin -- ${area} ${verb}`),
        );
      }),
    ),
  );
  assert.match(
    await ok(dir, "requests", "list", "-h"),
    /--aider <id\|name>\s+Only the requests to this aider/,
  );
  assert.match(await ok(dir, "legal", "--help"), /legal reorder <id> <position>/);
  await assert.rejects(fs.access(dir));

  // With the delivery settings set, no help shows the relay's password or the webhook's secret.
  const env = {
    SMTP_URL: "smtp://kivanda:nywila-ya-url@relay.example",
    SMTP_PASSWORD: "nywila-ya-relay",
    MAIL_FROM: "ombi@mfano.co.tz",
    HELP_WEBHOOK_URL: "https://hooks.example/kivanda",
    HELP_WEBHOOK_SECRET: "siri-ya-webhook",
  };
  for (const args of [["--help"], ["requests", "--help"], ["requests", "redeliver", "--help"]]) {
    const shown = await runAdmin({ dataDir: dir, env }, ...args);
    assert.equal(shown.code, 0);
    for (const secret of ["nywila-ya-url", "nywila-ya-relay", "siri-ya-webhook"]) {
      assert.ok(!(shown.stdout + shown.stderr).includes(secret), `${args.join(" ")}: ${secret}`);
    }
  }
});

describe("a running server sees the command's changes at once", () => {
  let store: TestStore;
  let dir = "";
  let app: KivandaServer;

  before(async () => {
    store = await makeStore("sqlite");
    dir = store.dataDir;
    app = await startInProcessServer({
      store,
      env: { SAMPLE_CONTENT: "off", ...unreachableWebhook },
    });
  });
  after(() => finish(store, app));

  async function read(target: string): Promise<unknown> {
    const reply = await exchange(app, target);
    assert.equal(reply.status, 200);
    return reply.body;
  }

  async function send(target: string, body: Record<string, string>) {
    const reply = await exchange(app, target, body);
    return { status: reply.status, body: reply.body as Record<string, string> };
  }

  const signUp = (username: string, email: string) =>
    signUpAndLogIn(app, { username, email, fullname: `${username} Mwanachama`, user_cat_id: "3" });

  test("legal texts: add, reorder, edit and remove show in read_contents", async () => {
    assert.deepEqual(await read(paths.read_contents), []); // now cached by the server
    const files = await writeFiles(dir, {
      "three.json": JSON.stringify([
        { title: "Kwanza", details: "Moja." },
        { title: "Pili", details: "Mbili." },
        { title: "Tatu", details: "Tatu." },
      ]),
      "second.md": "# Pili (mpya)\nMbili tena.",
    });
    const [one = "", two = "", three = ""] = printedIds(
      await ok(dir, "legal", "add", files["three.json"]),
      3,
    );
    const served = async () =>
      ((await read(paths.read_contents)) as Array<Record<string, string>>).map(
        (text) => `${text.content_id} ${text.content_title}: ${text.content_details}`,
      );
    assert.deepEqual(await served(), [
      `${one} Kwanza: Moja.`,
      `${two} Pili: Mbili.`,
      `${three} Tatu: Tatu.`,
    ]);

    // One change at a time, each read back through the server's cache.
    const steps: Array<{ args: string[]; expected: string[] }> = [
      {
        args: ["reorder", three, "1"],
        expected: [`${three} Tatu: Tatu.`, `${one} Kwanza: Moja.`, `${two} Pili: Mbili.`],
      },
      {
        args: ["edit", two, files["second.md"]],
        expected: [
          `${three} Tatu: Tatu.`,
          `${one} Kwanza: Moja.`,
          `${two} Pili (mpya): Mbili tena.`,
        ],
      },
      {
        args: ["remove", one],
        expected: [`${three} Tatu: Tatu.`, `${two} Pili (mpya): Mbili tena.`],
      },
    ];
    for (const step of steps) {
      await ok(dir, "legal", ...step.args);
      assert.deepEqual(await served(), step.expected, `after legal ${step.args.join(" ")}`);
      assert.deepEqual(
        (await legalTexts(dir)).map((text) => `${text.id} ${text.title}: ${text.details}`),
        step.expected,
        "the command lists the order the server serves",
      );
    }
  });

  test("aiders: added ones show in read_aiders, retired ones leave it but stay listed", async () => {
    const prompt = { aider_id: "1", aider_name: "Chagua Msaidizi" };
    assert.deepEqual(await read(paths.read_aiders), [prompt]);
    const added = await ok(dir, "aiders", "add", "  Dawati la Ushauri ", "Kliniki ya Haki");
    const [first = "", second = ""] = printedIds(added, 2);
    assert.deepEqual(await read(paths.read_aiders), [
      prompt,
      { aider_id: first, aider_name: "Dawati la Ushauri" },
      { aider_id: second, aider_name: "Kliniki ya Haki" },
    ]);

    assert.equal(
      await ok(dir, "aiders", "retire", "dawati LA ushauri"),
      `Aider ${first} (Dawati la Ushauri) is retired.\n`,
    );
    assert.deepEqual(await read(paths.read_aiders), [
      prompt,
      { aider_id: second, aider_name: "Kliniki ya Haki" },
    ]);
    const listed = (await listJson(dir, "aiders", "list")) as Array<{
      id: number;
      retiredAt: string | null;
    }>;
    assert.deepEqual(
      listed.map((aider) => [String(aider.id), aider.retiredAt === null]),
      [
        [first, false],
        [second, true],
      ],
    );
    assert.match(await ok(dir, "aiders", "list"), new RegExp(`^${first}\\s+retired \\d{4}-`, "m"));
  });

  test("aiders' contacts: added, edited and removed, checked first, never in read_aiders", async () => {
    const [id = ""] = printedIds(
      await ok(
        dir,
        "aiders",
        "add",
        "Wakili Neema",
        "--email",
        " neema@wakili.co.tz ",
        "--phone",
        "+255 712-000 111",
      ),
      1,
    );
    const contactsOf = async () =>
      ((await listJson(dir, "aiders", "list")) as Array<Record<string, unknown>>)
        .filter((aider) => String(aider.id) === id)
        .map(({ name, email, phone }) => ({ name, email, phone }));
    assert.deepEqual(await contactsOf(), [
      { name: "Wakili Neema", email: "neema@wakili.co.tz", phone: "+255712000111" },
    ]);
    assert.match(
      await ok(dir, "aiders", "list"),
      new RegExp(
        `^${id}\\s+active .*neema@wakili\\.co\\.tz\\s+\\+255712000111\\s+Wakili Neema$`,
        "m",
      ),
    );
    const served = (await read(paths.read_aiders)) as Array<Record<string, string>>;
    assert.deepEqual(
      served.find((aider) => aider.aider_id === id),
      { aider_id: id, aider_name: "Wakili Neema" },
    );

    assert.equal(
      await ok(dir, "aiders", "edit", id, "--name", "Wakili Neema J.", "--no-phone"),
      `Aider ${id} (Wakili Neema J.) is changed.\n`,
    );
    assert.deepEqual(await contactsOf(), [
      { name: "Wakili Neema J.", email: "neema@wakili.co.tz", phone: null },
    ]);
    await ok(dir, "aiders", "edit", id, "--no-email", "--phone", "+447911123456");
    assert.deepEqual(await contactsOf(), [
      { name: "Wakili Neema J.", email: null, phone: "+447911123456" },
    ]);

    for (const [args, code, error] of [
      [["add", "A", "B", "--email", "a@b.co"], 2, /one name at a time/],
      [["add", "Dawati", "--email", "Neema <neema@wakili.co.tz>"], 1, /not one e-mail address/],
      [
        ["add", "Dawati", "--email", "neema@wakili.co.tz\r\nBcc: x@y.co"],
        1,
        /not one e-mail address/,
      ],
      [["add", "Dawati", "--email", "neema@wakili"], 1, /not one e-mail address/],
      [["add", "Dawati", "--email", "a@b.co,c@d.co"], 1, /not one e-mail address/],
      [["add", "Dawati", "--phone", "0712000111"], 1, /international phone number/],
      [["edit", id, "--email", "a@b.co", "--no-email"], 2, /--email or --no-email, not both/],
      [["edit", id], 2, /give at least one of/],
      [["edit", "999999", "--no-phone"], 1, /no aider has id or name "999999"/],
    ] as const) {
      const outcome = await admin(dir, "aiders", ...args);
      assert.equal(outcome.code, code, args.join(" "));
      assert.match(outcome.stderr, error, args.join(" "));
    }
    assert.deepEqual(await contactsOf(), [
      { name: "Wakili Neema J.", email: null, phone: "+447911123456" },
    ]);
  });

  test("help requests: listed newest first with contact details, by aider, and marked handled", async () => {
    const asha = await signUp("asha", "asha@example.co.tz");
    const baraka = await signUp("baraka", "baraka@example.co.tz");
    const added = await ok(dir, "aiders", "add", "Dawati Jipya", "Kliniki Nyingine");
    const [desk = "", clinic = ""] = printedIds(added, 2);
    // Text a member typed reaches the operator's terminal: it must not be able to drive it.
    // Direction marks, a line separator, zero-width spaces: each shown as "?" like the controls.
    const invisibles = "\u200E\u200F\u2028\u200B\uFEFF";
    const tricky = `Naomba msaada.\n\u001b]0;imeibiwa\u0007\u001b[2J\u202Egnitset ${invisibles}`;
    for (const [token, aider, content] of [
      [asha, desk, "Ombi la kwanza."],
      [baraka, clinic, "Ombi la pili."],
      [asha, desk, tricky],
    ] as const) {
      const sent = await send(paths.create_aid, {
        aid_content: content,
        aider_id: aider,
        user_id: token,
      });
      assert.equal(sent.body.message, "Post was created.");
    }

    type Listed = {
      id: number;
      content: string;
      aiderId: number;
      email: string;
      handledAt: string | null;
    };
    const all = (await listJson(dir, "requests", "list")) as Listed[];
    assert.deepEqual(
      all.map((request) => request.content),
      [tricky, "Ombi la pili.", "Ombi la kwanza."],
    );
    assert.deepEqual(
      all.map((request) => request.email),
      ["asha@example.co.tz", "baraka@example.co.tz", "asha@example.co.tz"],
    );
    const [third = "", second = "", first = ""] = all.map((request) => String(request.id));
    const forDesk = (await listJson(dir, "requests", "list", "--aider", desk)) as Listed[];
    assert.deepEqual(
      forDesk.map((request) => String(request.id)),
      [third, first],
    );

    const shown = await ok(dir, "requests", "list");
    assert.doesNotMatch(
      shown.replaceAll("\n", ""),
      /[\p{Cc}\u202E\u200E\u200F\u2028\u200B\uFEFF]/u,
    );
    assert.match(shown, /gnitset \?{5}\n/);
    assert.match(
      shown,
      new RegExp(
        `^#${third} .* open\\n  to aider ${desk}: Dawati Jipya\\n  from member \\d+: asha \\(asha Mwanachama\\), asha@example\\.co\\.tz, 0712345678\\n  webhook: (pending|delivered)[^\\n]*\\n  \\| Naomba msaada\\.\\n  \\| \\?\\]0;imeibiwa`,
        "m",
      ),
    );

    assert.equal(
      await ok(dir, "requests", "mark-handled", first),
      `Help request ${first} is marked handled. Ended its waiting deliveries: webhook.\n`,
    );
    const handledAt = ((await listJson(dir, "requests", "list")) as Listed[]).find(
      (request) => String(request.id) === first,
    )?.handledAt;
    assert.ok(typeof handledAt === "string");
    await ok(dir, "requests", "mark-handled", first);
    const open = (await listJson(dir, "requests", "list", "--open")) as Listed[];
    assert.deepEqual(
      open.map((request) => String(request.id)),
      [third, second],
    );
    const again = ((await listJson(dir, "requests", "list")) as Listed[]).find(
      (request) => String(request.id) === first,
    );
    assert.equal(again?.handledAt, handledAt, "marking twice keeps the first time");
    assert.match(
      await ok(dir, "requests", "list", "--aider", desk),
      new RegExp(`^#${first} .* handled \\d{4}-`, "m"),
    );
  });

  test("members: listed without password hashes; a disabled member's token creates nothing", async () => {
    const members = (await listJson(dir, "members", "list")) as Array<Record<string, unknown>>;
    assert.deepEqual(
      members.map((member) => member.username),
      ["asha", "baraka"],
    );
    const everything = (await ok(dir, "members", "list")) + JSON.stringify(members);
    assert.doesNotMatch(everything, /argon2|scrypt|password|hash/i);

    const asha = String(members[0]?.id);
    const token = await send(paths.login_user, { username: "asha", password: "siri-ndefu-sana" });
    const ashaToken = token.body.userid ?? "";
    const barakaToken =
      (await send(paths.login_user, { username: "baraka", password: "siri-ndefu-sana" })).body
        .userid ?? "";

    await ok(dir, "members", "disable", asha);
    const refused = await send(paths.create_post, {
      topic_content: "Mada ya Asha",
      user_id: ashaToken,
    });
    assert.equal(refused.status, 401);
    assert.equal(refused.body.message, "Tafadhali ingia tena.");
    const accepted = await send(paths.create_post, {
      topic_content: "Mada ya Baraka",
      user_id: barakaToken,
    });
    assert.equal(accepted.body.message, "Post was created.");
    assert.deepEqual(
      ((await read(paths.read_topic)) as Array<Record<string, string>>).map(
        (topic) => topic.topic_content,
      ),
      ["Mada ya Baraka"],
    );
    const login = await send(paths.login_user, { username: "asha", password: "siri-ndefu-sana" });
    assert.equal(login.body.userid, undefined);

    const after = (await listJson(dir, "members", "list")) as Array<{ disabledAt: string | null }>;
    assert.deepEqual(
      after.map((member) => member.disabledAt !== null),
      [true, false],
    );
  });
});

test("several commands started at once on a fresh database all migrate it and succeed", async () => {
  const dir = tempDir("kivanda-admin-");
  const outcomes = await Promise.all(
    Array.from({ length: 8 }, () => admin(dir, "aiders", "list", "--json")),
  );
  assert.deepEqual(
    outcomes.map((outcome) => [outcome.code, outcome.stderr]),
    outcomes.map(() => [0, ""]),
  );
});

test("output piped into head ends quietly; npm run --silent gives JSON a script can parse", async () => {
  const dir = tempDir("kivanda-admin-");
  // More than a pipe holds (64 KiB), so the command is still writing when head has its line.
  const texts = Array.from({ length: 4 }, (_, index) => ({
    title: `Sheria ${index}`,
    details: "kifungu ".repeat(5000),
  }));
  const files = await writeFiles(dir, { "many.json": JSON.stringify(texts) });
  await ok(dir, "legal", "add", files["many.json"]);
  const root = fileURLToPath(new URL("../..", import.meta.url));
  const env = { ...process.env, DATA_DIR: dir, DATABASE_URL: "" };
  const pipe = (command: string) =>
    new Promise<{ stdout: string; stderr: string; code: number | null }>((resolve) => {
      execFile(
        "bash",
        ["-c", `set -o pipefail; ${command}`],
        { cwd: root, env },
        (error, stdout, stderr) =>
          resolve({ stdout, stderr, code: error === null ? 0 : (error.code as number) }),
      );
    });
  for (let round = 0; round < 3; round += 1) {
    const headed = await pipe(`node server/src/admin.ts legal list --json | head -n 2`);
    assert.deepEqual(headed, { stdout: "[\n  {\n", stderr: "", code: 0 }, `round ${round}`);
  }
  const listed = await pipe("npm run --silent admin -- legal list --json");
  assert.equal(listed.code, 0, listed.stderr);
  assert.deepEqual(
    (JSON.parse(listed.stdout) as ListedText[]).map((text) => text.title),
    texts.map((text) => text.title),
  );
});
