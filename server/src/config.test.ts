import assert from "node:assert/strict";
import path from "node:path";
import { test } from "node:test";
import { loadConfig } from "./config.ts";

test("defaults follow the design: port 8443 on 127.0.0.1, SQLite in ./data, samples on", () => {
  const config = loadConfig({});
  assert.equal(config.port, 8443);
  assert.equal(config.host, "127.0.0.1");
  assert.equal(config.dataDir, path.resolve("data"));
  assert.equal(config.databaseUrl, undefined);
  assert.equal(config.sampleContent, true);
  assert.deepEqual(config.corsOrigins, []);
  assert.equal(config.trustProxy, false);
  assert.equal(config.databaseWaitMs, 60_000);
  assert.equal(
    config.webDir,
    path.resolve(import.meta.dirname, "../../app/dist"),
    "beside the server, not the cwd",
  );
});

test("settings are read and checked", async (t) => {
  const config = loadConfig({
    PORT: "0",
    HOST: "0.0.0.0",
    DATA_DIR: "/tmp/kivanda-data",
    DATABASE_URL: "postgres://kivanda@db/kivanda",
    SAMPLE_CONTENT: "OFF",
    CORS_ORIGINS: "http://localhost:8081, https://dev.example:19006",
    TLS_CERT_FILE: "/etc/kivanda/cert.pem",
    TLS_KEY_FILE: "/etc/kivanda/key.pem",
    DATABASE_WAIT_SECONDS: "5",
  });
  assert.equal(config.port, 0);
  assert.equal(config.databaseWaitMs, 5_000);
  assert.equal(config.sampleContent, false);
  assert.deepEqual(config.corsOrigins, ["http://localhost:8081", "https://dev.example:19006"]);
  assert.equal(config.databaseUrl, "postgres://kivanda@db/kivanda");

  for (const [env, message] of [
    [{ PORT: "65536" }, /PORT/],
    [{ PORT: "84a3" }, /PORT/],
    [{ SAMPLE_CONTENT: "maybe" }, /SAMPLE_CONTENT/],
    [{ DATABASE_URL: "mysql://db/kivanda" }, /DATABASE_URL/],
    [{ TLS_CERT_FILE: "/etc/kivanda/cert.pem" }, /TLS_KEY_FILE/],
    [{ CORS_ORIGINS: "localhost:8081" }, /CORS_ORIGINS/],
    [{ DATABASE_WAIT_SECONDS: "1.5" }, /DATABASE_WAIT_SECONDS/],
  ] as const) {
    await t.test(JSON.stringify(env), () => {
      assert.throws(() => loadConfig(env), message, JSON.stringify(env));
    });
  }
});
