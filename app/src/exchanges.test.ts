/*
 * Runs the app's exchanges against a local fixture server and checks what each one sends, logs and
 * makes of the reply. One table describes a plain successful run of every exchange; two shared
 * tests walk it for the request's bytes and the debug lines. The later groups set single answers
 * by hand, for verdicts, status tests, records and malformed replies. In each networked test the
 * answer is registered on the fixture first, then the exchange runs, and only then are the
 * recorded requests or log lines read.
 */
import { exchangePaths as paths, type ExchangeName } from "@kivanda/contract";
import type { SignupBody } from "@kivanda/contract/schemas";

import { withFixture, type Answer } from "../test/fixture";
import { logLines } from "../test/log";
import { createPost } from "./screens/addpost";
import { readTopic, Topic as ListTopic } from "./screens/allposts";
import { loginUser, useridOf } from "./screens/loginExchange";
import { aiderLabel, aiderValue, aidersAddress, createAid, readAiders } from "./screens/msaada";
import {
  Comment,
  createComment,
  fetchComment,
  fetchTopic,
  Topic as DetailsTopic,
} from "./screens/postdetails";
import { Content, readContents } from "./screens/sheria";
import { createUser } from "./screens/signup";
import { Exception, type Verdict } from "./server";

// Not a React hook: it registers the fixture's start and stop around each test.
const fixture = withFixture();

/** What a run raised, or undefined when it settled. */
const raised = (run: () => Promise<unknown>): Promise<unknown> =>
  run().then(
    () => undefined,
    (error: unknown) => error,
  );

/**
 * Forty characters long, so the log's shortening shows min(3, 40 / 4) = 3 of them; the log test
 * relies on the whole text being absent from every line.
 */
const token = "Zk1vY2stc2Vzc2lvbi10b2tlbi0xMjM0NTY3ODkw";
/**
 * The quotes and the backslash need JSON escapes and ñ takes two bytes in UTF-8, so a body built
 * by plain joining or in another encoding fails the byte comparison. The log test searches for its
 * first word, so no other logged sample text may contain that word.
 */
const password = 'Siri "yangu" \\ ñ';
// Keys deliberately out of order: the body must follow the exchange's own order.
const member: SignupBody = {
  phone: "+255 700 000",
  gender: "F",
  user_cat_id: "2",
  email: "amina@example.org",
  fullname: "Amina Ñyerere",
  password,
  username: "amina",
};

/**
 * The spaces inside the brackets and after the colons are deliberate: JSON.stringify writes none,
 * which lets the two expected log lines of read_contents, the text as it came and the records
 * written again, be told apart.
 */
const contentsText =
  '[ {"content_id": "1", "content_title": "Katiba", "content_details": "Ibara ya 1"} ]';

/**
 * One successful run of an exchange, with all that is expected of it on the wire and in the log.
 */
interface ExchangeCase {
  name: ExchangeName;
  /**
   * A closure, so that nothing is sent while the table is being built, before a test has its
   * fixture.
   */
  run: () => Promise<unknown>;
  answer: Answer;
  method: "GET" | "POST";
  /**
   * Still percent-encoded and without the leading question mark; empty when the exchange sends
   * none.
   */
  query: string;
  /** The exact body text; empty for a GET. */
  body: string;
  /** Fragments each debug line must hold, one per line, before sending and after the reply. */
  before: (address: string) => string[];
  after: string[];
}

/**
 * Every exchange appears once, ten in all. Bodies are written out as literal text rather than
 * built with JSON.stringify, so that key order and escapes are pinned too.
 */
const exchanges: ExchangeCase[] = [
  {
    name: "login_user",
    run: () => loginUser("Zuhura Ñ", password),
    answer: { json: { msg: "Login Matched", userid: token } },
    method: "POST",
    query: "",
    body: String.raw`{"username":"Zuhura Ñ","password":"Siri \"yangu\" \\ ñ"}`,
    // An empty list is an expectation as well: login_user must log nothing before its request goes
    // out.
    before: () => [],
    after: ['"msg":"Login Matched"'],
  },
  {
    name: "create_user",
    run: () => createUser(member),
    answer: { json: { message: "User created" } },
    method: "POST",
    query: "",
    body: String.raw`{"username":"amina","password":"Siri \"yangu\" \\ ñ","fullname":"Amina Ñyerere","email":"amina@example.org","user_cat_id":"2","gender":"F","phone":"+255 700 000"}`,
    // In the body the password stands between these two keys. The fragment joins them directly, so
    // it matches only a line from which the password has been left out.
    before: () => ['"username":"amina","fullname":"Amina Ñyerere"'],
    after: ['"message":"User created"'],
  },
  {
    name: "read_topic",
    run: () => readTopic(),
    answer: { json: [{ topic_id: "1", topic_content: "Habari", user_id: token }] },
    method: "GET",
    query: "",
    body: "",
    before: (address) => [address],
    after: ['[{"topic_id":"1","topic_content":"Habari"'],
  },
  {
    name: "read_one",
    // An id with characters that mean something in a query: the space becomes +, & becomes %26, =
    // becomes %3D and ü becomes %C3%BC. Left unencoded, the & would start a second parameter named
    // x.
    run: () => fetchTopic("12 &x=ü"),
    answer: { json: { topic_id: "12", topic_content: "Habari", fullname: "Amina" } },
    method: "GET",
    query: "id=12+%26x%3D%C3%BC",
    body: "",
    // Two lines are due before sending, first the parameters as JSON with the id unencoded, then
    // the full address with it encoded. The reply adds no line.
    before: (address) => ['{"id":"12 &x=ü"}', `${address}?id=12+%26x%3D%C3%BC`],
    after: [],
  },
  {
    name: "read_comments",
    run: () => fetchComment("12"),
    answer: { json: [{ comment_id: "5", comments: "Asante", user_id: token }] },
    method: "GET",
    query: "id=12&type=TOPIC",
    body: "",
    before: (address) => ['{"id":"12","type":"TOPIC"}', `${address}?id=12&type=TOPIC`],
    after: ['[{"comment_id":"5","comments":"Asante"'],
  },
  {
    name: "create_post",
    run: () => createPost('Habari "za" leo ñ', token),
    answer: { json: { message: "Post was created." } },
    method: "POST",
    query: "",
    body: String.raw`{"topic_content":"Habari \"za\" leo ñ","user_id":"${token}"}`,
    // The fragment stops short of user_id, because the token must not stand whole in the log.
    before: () => [String.raw`"topic_content":"Habari \"za\" leo ñ"`],
    after: ['"message":"Post was created."'],
  },
  {
    name: "create_comment",
    // A line break in the comment has to travel as the two characters \n inside the JSON text;
    // String.raw keeps them as two characters in the expected body.
    run: () => createComment("12", "mstari\nwa pili", token),
    answer: { json: { message: "Comment was created." } },
    method: "POST",
    query: "",
    body: String.raw`{"topic_id":"12","comments":"mstari\nwa pili","user_id":"${token}","comment_type":"TOPIC"}`,
    before: () => [String.raw`"topic_id":"12","comments":"mstari\nwa pili"`],
    after: ['"message":"Comment was created."'],
  },
  {
    name: "read_contents",
    run: () => readContents(),
    answer: { raw: contentsText, headers: { "Content-Type": "application/json; charset=utf-8" } },
    method: "GET",
    query: "",
    body: "",
    before: (address) => [address],
    after: [
      contentsText,
      '[{"content_id":"1","content_title":"Katiba","content_details":"Ibara ya 1"}]',
    ],
  },
  {
    name: "read_aiders",
    // The address is worked out inside the closure, so when the test runs and not when the table
    // is built.
    run: () => readAiders(aidersAddress()),
    answer: { json: [{ aider_id: 3, aider_name: "Wakili Juma" }] },
    method: "GET",
    query: "",
    body: "",
    before: () => [],
    after: ['[{"aider_id":3,"aider_name":"Wakili Juma"}]'],
  },
  {
    name: "create_aid",
    run: () => createAid("Nisaidie ñ", "3", token),
    answer: { json: { message: "Post was created." } },
    method: "POST",
    query: "",
    body: `{"aid_content":"Nisaidie ñ","aider_id":"3","user_id":"${token}"}`,
    before: () => ['"aid_content":"Nisaidie ñ","aider_id":"3"'],
    after: ['"message":"Post was created."'],
  },
];

describe.each(exchanges)("$name", (exchange) => {
  test("sends its one request: method, path, query, body bytes and our headers only", async () => {
    fixture().on(paths[exchange.name], exchange.answer);
    await exchange.run();

    // Exactly one, so a repeated or extra request fails the test even if the first one was right.
    expect(fixture().requests).toHaveLength(1);
    const [request] = fixture().requests;
    expect(request).toMatchObject({
      method: exchange.method,
      path: paths[exchange.name],
      query: exchange.query,
    });
    // Compared as bytes, not as parsed JSON: a changed key order, escape or encoding would parse
    // to the same object yet fail here. For a GET this demands an empty body.
    expect(request?.body).toEqual(Buffer.from(exchange.body, "utf8"));
    const headers = request?.headers ?? {};
    expect(headers["content-type"]).toBe(
      exchange.method === "POST" ? "text/plain; charset=utf-8" : undefined,
    );
    // Node's fetch adds accept: */* of its own; only read_aiders asks for JSON.
    if (exchange.name === "read_aiders") expect(headers.accept).toBe("application/json");
    else expect(headers.accept).not.toBe("application/json");
    // The session id travels in the body alone, so neither of the usual credential headers may
    // appear.
    expect(headers.authorization).toBeUndefined();
    expect(headers.cookie).toBeUndefined();
  });

  test("writes its debug lines before sending and after the reply, with no secret", async () => {
    // Starts at -1 so that an answer function that is never called cannot pass for the exchanges
    // that expect 0 lines before sending.
    let linesAtRequest = -1;
    // The answer is a function here, called as the request arrives: the log's length at that
    // moment separates the lines written before sending from those written after the reply.
    fixture().on(paths[exchange.name], () => {
      linesAtRequest = logLines().length;
      return exchange.answer;
    });
    await exchange.run();

    const lines = logLines();
    const before = exchange.before(fixture().url + paths[exchange.name]);
    expect(linesAtRequest).toBe(before.length);
    // With the total fixed, an unexpected extra line fails, and the index of each fragment below
    // fits one line.
    expect(lines).toHaveLength(before.length + exchange.after.length);
    [...before, ...exchange.after].forEach((fragment, index) =>
      expect(lines[index]).toContain(fragment),
    );
    for (const line of lines) {
      expect(line).not.toContain(token);
      expect(line).not.toContain("Siri");
    }
  });
});

describe("session ids in the debug log", () => {
  test("show only shortened wherever a reply or a request holds them", async () => {
    fixture().on(paths.login_user, { json: { msg: "Login Matched", userid: token } });
    await loginUser("amina", password);
    // Only the first three characters and the ellipsis are pinned here, not the length that
    // follows them.
    expect(logLines()[0]).toContain(`"userid":"${token.slice(0, 3)}…`);
  });
});

describe("verdicts", () => {
  // For each exchange that gives a verdict, the reply key holding the server's message: login_user
  // reads msg, the other four read message.
  const runs: Record<string, { path: string; key: string; run: () => Promise<Verdict> }> = {
    login_user: {
      path: paths.login_user,
      key: "msg",
      // An accepted login also carries the reply, which the shared table doesn't expect; it is cut
      // down to the bare verdict so that toEqual can compare all five alike.
      run: async () => {
        const outcome = await loginUser("amina", "siri");
        return outcome.accepted ? { accepted: true } : outcome;
      },
    },
    create_user: { path: paths.create_user, key: "message", run: () => createUser(member) },
    create_post: { path: paths.create_post, key: "message", run: () => createPost("x", "u") },
    create_comment: {
      path: paths.create_comment,
      key: "message",
      run: () => createComment("1", "x", "u"),
    },
    create_aid: { path: paths.create_aid, key: "message", run: () => createAid("x", "", "u") },
  };

  // Acceptance needs the exact text: a different case, a trailing space or a missing full stop
  // declines, and the server's text is handed on unchanged. A message that is missing or not a
  // text declines with null, even an array holding the right words.
  test.each<[string, unknown, Verdict]>([
    ["login_user", "Login Matched", { accepted: true }],
    ["login_user", "login matched", { accepted: false, text: "login matched" }],
    ["login_user", "Login Matched ", { accepted: false, text: "Login Matched " }],
    ["create_user", "User created", { accepted: true }],
    ["create_user", "User created.", { accepted: false, text: "User created." }],
    ["create_user", "Jina limeshatumika", { accepted: false, text: "Jina limeshatumika" }],
    ["create_post", "Post was created.", { accepted: true }],
    ["create_post", "Post was created", { accepted: false, text: "Post was created" }],
    ["create_comment", "Comment was created.", { accepted: true }],
    ["create_comment", "Comment was created", { accepted: false, text: "Comment was created" }],
    ["create_comment", "comment was created.", { accepted: false, text: "comment was created." }],
    ["create_aid", "Post was created.", { accepted: true }],
    ["create_aid", "Post was created", { accepted: false, text: "Post was created" }],
    ["create_aid", undefined, { accepted: false, text: null }],
    ["create_post", 1, { accepted: false, text: null }],
    ["login_user", null, { accepted: false, text: null }],
    ["create_user", ["User created"], { accepted: false, text: null }],
  ])("%s answering %j gives %j", async (name, value, expected) => {
    const exchange = runs[name];
    if (!exchange) throw new Error(`no exchange ${name}`);
    // An undefined value stands for a reply without the key, sent as {}; null is sent as a real
    // JSON null.
    fixture().on(exchange.path, { json: value === undefined ? {} : { [exchange.key]: value } });
    expect(await exchange.run()).toEqual(expected);
  });

  // The verdict comes from the body alone, so an error status doesn't undo it.
  test('a status 500 with "User created" is accepted', async () => {
    fixture().on(paths.create_user, { status: 500, json: { message: "User created" } });
    expect(await createUser(member)).toEqual({ accepted: true });
  });

  test("an accepted login hands on userid as sent, null when missing, and fails on a number", async () => {
    // Spreads the given keys into an accepted reply: {} leaves userid out altogether, while {
    // userid: 42 } sends a number.
    const userids = async (reply: object) => {
      fixture().on(paths.login_user, { json: { msg: "Login Matched", ...reply } });
      const outcome = await loginUser("amina", "siri");
      if (!outcome.accepted) throw new Error("declined");
      return useridOf(outcome.reply);
    };
    // Spaces and leading zeros survive: the id is an opaque text, neither trimmed nor read as a
    // number.
    expect(await userids({ userid: " 0042 " })).toBe(" 0042 ");
    expect(await userids({})).toBeNull();
    await expect(userids({ userid: 42 })).rejects.toThrow(TypeError);
  });

  test("a creating exchange sends a missing userid as JSON null", async () => {
    fixture().on(paths.create_post, { json: { message: "Post was created." } });
    await createPost("Habari", null);
    expect(fixture().requests[0]?.body.toString("utf8")).toBe(
      '{"topic_content":"Habari","user_id":null}',
    );
  });
});

describe("the status-tested reads", () => {
  // Each row holds the name, path, run, failure message and a body that would be well formed, so
  // that in the status test only the status can be the cause of the failure.
  const reads: [string, string, () => Promise<unknown>, string, unknown][] = [
    ["read_topic", paths.read_topic, readTopic, "Failed to load Posts from API", []],
    ["read_one", paths.read_one, () => fetchTopic("1"), "Failed to load Topic", { topic_id: "1" }],
    ["read_comments", paths.read_comments, () => fetchComment("1"), "Failed to load Comments", []],
    ["read_contents", paths.read_contents, readContents, "Failed to load Data from API", []],
  ];

  describe.each(reads)("%s", (_name, path, run, message, validBody) => {
    // 201 is in the list because a success status other than 200 is refused too.
    test.each([404, 500, 201])("fails on status %i with a valid body", async (status) => {
      fixture().on(path, { status, json: validBody });
      const error = await raised(run);
      expect(error).toBeInstanceOf(Exception);
      expect(String(error)).toBe(`Exception: ${message}`);
      expect(fixture().requests).toHaveLength(1);
    });

    // Were the body parsed first, this HTML would raise a SyntaxError and hide the exchange's own
    // message.
    test("fails with its own message before reading a body that isn't JSON", async () => {
      fixture().on(path, { status: 503, raw: "<html>Service Unavailable</html>" });
      expect(String(await raised(run))).toBe(`Exception: ${message}`);
    });
  });

  // Of the ten exchanges four test the status; read_aiders stands here for the rest.
  test("the other six read whatever body arrives, whatever the status", async () => {
    fixture().on(paths.read_aiders, { status: 500, json: [{ aider_id: "2" }] });
    expect(await readAiders(aidersAddress())).toEqual([{ aider_id: "2" }]);
  });
});

describe("records", () => {
  test("read_topic keeps the reply's order, ignores other keys and reads a missing user_id as null", async () => {
    fixture().on(paths.read_topic, {
      json: [
        { topic_id: "2", topic_content: "Pili", user_id: "9", extra: 1 },
        { topic_id: "1", topic_content: null },
      ],
    });
    // toStrictEqual also compares classes, so plain objects with the same fields would not pass.
    // The key named extra must be dropped, and the absent user_id must be null, not undefined.
    expect(await readTopic()).toStrictEqual([
      new ListTopic("2", "Pili", "9"),
      new ListTopic("1", null, null),
    ]);
  });

  test("read_one gives the details topic", async () => {
    fixture().on(paths.read_one, {
      json: { topic_id: "7", topic_content: "Ardhi", fullname: "Juma Ali", user_id: "3" },
    });
    expect(await fetchTopic("7")).toStrictEqual(new DetailsTopic("7", "Ardhi", "Juma Ali", "3"));
  });

  test("read_comments gives the comments in order", async () => {
    fixture().on(paths.read_comments, {
      json: [
        { comment_id: "5", topic_id: "7", user_id: "3", fullname: "Juma", comments: "Kwanza" },
        { comment_id: "4", topic_id: "7", fullname: "Amina", comments: "Pili" },
      ],
    });
    expect(await fetchComment("7")).toStrictEqual([
      new Comment("5", "7", "3", "Juma", "Kwanza"),
      new Comment("4", "7", null, "Amina", "Pili"),
    ]);
  });

  // An empty record is no failure: {} becomes a Content whose three fields are all null.
  test.each<[string, unknown, Content[]]>([
    ["an empty array", [], []],
    [
      "two texts",
      [{ content_id: "1", content_title: "Katiba", content_details: "Ibara" }, {}],
      [new Content("1", "Katiba", "Ibara"), new Content(null, null, null)],
    ],
  ])("read_contents with %s", async (_case, json, expected) => {
    fixture().on(paths.read_contents, { json });
    expect(await readContents()).toStrictEqual(expected);
  });

  // The value is always a text: the number 7 gives "7", while null and a missing id both give the
  // word "null".
  test.each<[string, string, unknown]>([
    ["a number", "7", 7],
    ["a text", "x7", "x7"],
    ["null", "null", null],
    ["nothing", "null", undefined],
  ])("an aider_id of %s reads as %j", async (_case, expected, aiderId) => {
    fixture().on(paths.read_aiders, {
      json: [aiderId === undefined ? { aider_name: "Juma" } : { aider_id: aiderId }],
    });
    const [entry = null] = await readAiders(aidersAddress());
    expect(aiderValue(entry)).toBe(expected);
  });

  // No request is needed here: the type is checked when the label is read from an entry.
  test("an aider's name is a text or null; any other type fails where it is read", () => {
    expect(aiderLabel({ aider_name: "Juma" })).toBe("Juma");
    expect(aiderLabel({})).toBeNull();
    expect(() => aiderLabel({ aider_name: 5 })).toThrow(TypeError);
  });
});

describe("replies of the wrong shape fail with the platform's errors", () => {
  // Covers a wrong outer shape, a wrong element or field type, and text that isn't JSON. One bad
  // record fails the whole list, as with the numeric content_id after a good one. The 502 page
  // given to create_post ends in a SyntaxError because that exchange parses the body whatever the
  // status.
  test.each<[string, string, () => Promise<unknown>, Answer, string]>([
    ["read_one given an array", paths.read_one, () => fetchTopic("1"), { json: [] }, "TypeError"],
    ["read_one given a text", paths.read_one, () => fetchTopic("1"), { json: "x" }, "TypeError"],
    [
      "login_user given an array",
      paths.login_user,
      () => loginUser("a", "b"),
      { json: [] },
      "TypeError",
    ],
    [
      "create_comment given an array",
      paths.create_comment,
      () => createComment("1", "x", "u"),
      { json: [{ message: "Comment was created." }] },
      "TypeError",
    ],
    ["read_topic given an object", paths.read_topic, readTopic, { json: {} }, "TypeError"],
    [
      "read_comments given an object",
      paths.read_comments,
      () => fetchComment("1"),
      { json: { comment_id: "1" } },
      "TypeError",
    ],
    ["read_contents given an object", paths.read_contents, readContents, { json: {} }, "TypeError"],
    [
      "read_aiders given an object",
      paths.read_aiders,
      () => readAiders(aidersAddress()),
      { json: { aider_id: "1" } },
      "TypeError",
    ],
    ["read_topic given a number element", paths.read_topic, readTopic, { json: [1] }, "TypeError"],
    [
      "read_contents given a numeric content_id",
      paths.read_contents,
      readContents,
      { json: [{ content_id: "1" }, { content_id: 7 }] },
      "TypeError",
    ],
    [
      "read_topic given a numeric topic_id",
      paths.read_topic,
      readTopic,
      { json: [{ topic_id: 3 }] },
      "TypeError",
    ],
    [
      "read_one given a numeric fullname",
      paths.read_one,
      () => fetchTopic("1"),
      { json: { fullname: 1 } },
      "TypeError",
    ],
    [
      "read_comments given a boolean comment",
      paths.read_comments,
      () => fetchComment("1"),
      { json: [{ comments: true }] },
      "TypeError",
    ],
    ["read_topic given no JSON", paths.read_topic, readTopic, { raw: "hakuna" }, "SyntaxError"],
    [
      "create_post given no JSON",
      paths.create_post,
      () => createPost("x", "u"),
      { status: 502, raw: "<html>Bad Gateway</html>" },
      "SyntaxError",
    ],
  ])("%s", async (_case, path, run, answer, errorName) => {
    fixture().on(path, answer);
    const error = await raised(run);
    expect(error).toHaveProperty("name", errorName);
    // Exception is what the status-tested reads raise for a refused status, so a malformed reply
    // must stay distinguishable from it.
    expect(error).not.toBeInstanceOf(Exception);
  });
});
