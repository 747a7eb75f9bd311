import assert from "node:assert/strict";
import { Writable } from "node:stream";
import { test } from "node:test";
import Fastify, { LogController } from "fastify";
import { loggerOptions, requestLogger } from "./logging.ts";

test("a request's lines carry its id and the redaction, its own and its children's", async () => {
  const lines: Array<Record<string, unknown>> = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      lines.push(JSON.parse(chunk.toString()) as Record<string, unknown>);
      done();
    },
  });
  const app = Fastify({
    logger: { ...loggerOptions("info"), stream },
    childLoggerFactory: requestLogger,
    logController: new LogController({ disableRequestLogging: true }),
  });
  app.get("/quiet", async () => ({ ok: true }));
  app.get("/fails", async (request) => {
    request.log.error({ user_id: "tokeni-siri", step: 2 }, "it failed");
    request.log.child({ part: "inner" }).warn("and again");
    return { ok: false };
  });
  try {
    await app.inject("/quiet");
    const failing = await app.inject("/fails");
    assert.equal(failing.statusCode, 200);
    const written = lines.filter((line) => typeof line.reqId === "string");
    assert.deepEqual(
      written.map(({ msg, user_id, step, part }) => ({ msg, user_id, step, part })),
      [
        { msg: "it failed", user_id: "[hidden]", step: 2, part: undefined },
        { msg: "and again", user_id: undefined, step: undefined, part: "inner" },
      ],
    );
    assert.equal(new Set(written.map((line) => line.reqId)).size, 1, "both of one request");
  } finally {
    await app.close();
  }
});
