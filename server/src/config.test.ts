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
  assert.deepEqual(config.connectionCaps, { total: undefined, perAddress: 256 });
  assert.equal(config.metricsPort, undefined, "no metrics unless asked for");
  assert.equal(config.metricsHost, "127.0.0.1");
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
    MAX_CONNECTIONS: "900",
    MAX_CONNECTIONS_PER_ADDRESS: "40",
    LOGIN_ATTEMPTS_PER_MINUTE: "120",
    METRICS_PORT: "9464",
    METRICS_HOST: "10.0.0.5",
    DESK_PORT: "8444",
    DESK_URL: "https://dawati.example/kivanda",
  });
  assert.deepEqual([config.deskPort, config.deskHost], [8444, "127.0.0.1"]);
  assert.equal(config.delivery.deskUrl?.href, "https://dawati.example/kivanda");
  assert.deepEqual(config.connectionCaps, { total: 900, perAddress: 40 });
  assert.equal(config.abuseLimits.loginAttemptsPerAddressPerMinute, 120);
  assert.equal(config.port, 0);
  assert.equal(config.databaseWaitMs, 5_000);
  assert.deepEqual([config.metricsPort, config.metricsHost], [9464, "10.0.0.5"]);
  assert.equal(config.sampleContent, false);
  assert.deepEqual(config.corsOrigins, ["http://localhost:8081", "https://dev.example:19006"]);
  assert.equal(config.databaseUrl, "postgres://kivanda@db/kivanda");

  for (const [env, message] of [
    [{ PORT: "65536" }, /PORT/],
    [{ PORT: "84a3" }, /PORT/],
    [{ METRICS_PORT: "metrics" }, /METRICS_PORT must be a whole number/],
    [{ LOGIN_ATTEMPTS_PER_MINUTE: "0" }, /LOGIN_ATTEMPTS_PER_MINUTE must be a whole number/],
    [{ SAMPLE_CONTENT: "maybe" }, /SAMPLE_CONTENT/],
    [{ DATABASE_URL: "mysql://db/kivanda" }, /DATABASE_URL/],
    [{ TLS_CERT_FILE: "/etc/kivanda/cert.pem" }, /TLS_KEY_FILE/],
    [{ CORS_ORIGINS: "localhost:8081" }, /CORS_ORIGINS/],
    [{ DATABASE_WAIT_SECONDS: "1.5" }, /DATABASE_WAIT_SECONDS/],
    [{ MAX_CONNECTIONS: "0" }, /MAX_CONNECTIONS/],
    [{ MAX_CONNECTIONS_PER_ADDRESS: "many" }, /MAX_CONNECTIONS_PER_ADDRESS/],
    [{ DESK_PORT: "desk" }, /DESK_PORT/],
    [{ DESK_URL: "dawati.example" }, /DESK_URL is not an address/],
    [{ DESK_URL: "http://dawati.example" }, /DESK_URL must be an https:/],
  ] as const) {
    await t.test(JSON.stringify(env), () => {
      assert.throws(() => loadConfig(env), message, JSON.stringify(env));
    });
  }
});

test("delivery settings: the relay, the sender, the webhook and their mistakes", async (t) => {
  assert.deepEqual(loadConfig({}).delivery.mail, undefined);
  assert.deepEqual(
    loadConfig({
      SMTP_URL: "smtps://kivanda:siri%40ya%3Arelay@relay.example",
      MAIL_FROM: "Kivanda <Ombi@Mfano.co.tz>",
    }).delivery.mail,
    {
      host: "relay.example",
      port: 465,
      secure: true,
      user: "kivanda",
      password: "siri@ya:relay",
      from: "Kivanda <Ombi@Mfano.co.tz>",
      domain: "mfano.co.tz",
    },
  );
  const split = loadConfig({
    SMTP_URL: "smtp://relay.example",
    SMTP_USER: "mtumiaji",
    SMTP_PASSWORD: "siri-ya-relay",
    MAIL_FROM: "ombi@mfano.co.tz",
  }).delivery.mail;
  assert.deepEqual(
    [split?.port, split?.secure, split?.user, split?.password],
    [587, false, "mtumiaji", "siri-ya-relay"],
  );
  const hook = loadConfig({
    HELP_WEBHOOK_URL: "http://127.0.0.1:9000/x",
    HELP_WEBHOOK_SECRET: "s",
  });
  assert.equal(hook.delivery.webhook?.url.href, "http://127.0.0.1:9000/x");

  const password = "siri-kuu-ya-relay";
  for (const [env, message] of [
    [
      { SMTP_URL: `imap://u:${password}@relay.example`, MAIL_FROM: "a@b.co" },
      /smtp:\/\/ or smtps:\/\//,
    ],
    [{ SMTP_URL: `smtp//u:${password}@relay`, MAIL_FROM: "a@b.co" }, /SMTP_URL is not a URL/],
    [{ SMTP_URL: `smtp://u:${password}@relay.example` }, /MAIL_FROM is not/],
    [{ MAIL_FROM: "a@b.co" }, /SMTP_URL is not/],
    [{ SMTP_URL: "smtp://relay.example", MAIL_FROM: "Kivanda" }, /MAIL_FROM must be/],
    [{ SMTP_URL: "smtp://relay.example", MAIL_FROM: "a@b.co, c@d.co" }, /MAIL_FROM must be/],
    [{ HELP_WEBHOOK_URL: "http://hooks.example/x", HELP_WEBHOOK_SECRET: "s" }, /https/],
    [{ HELP_WEBHOOK_URL: "https://hooks.example/x" }, /HELP_WEBHOOK_SECRET is not/],
    [{ HELP_WEBHOOK_SECRET: password }, /HELP_WEBHOOK_URL is not/],
    [{ STAFF_EMAIL: "wasimamizi@mfano.co.tz" }, /STAFF_EMAIL is set but SMTP_URL is not/],
    [
      {
        SMTP_URL: "smtp://relay.example",
        MAIL_FROM: "a@b.co",
        STAFF_EMAIL: "a@b.co\r\nBcc: x@y.co",
      },
      /STAFF_EMAIL must be one address/,
    ],
    [{ DELIVERY_FIRST_RETRY_SECONDS: "0" }, /DELIVERY_FIRST_RETRY_SECONDS/],
    [{ DELIVERY_POLL_SECONDS: "0.5" }, /DELIVERY_POLL_SECONDS/],
    [{ DELIVERY_LEASE_SECONDS: "five" }, /DELIVERY_LEASE_SECONDS/],
  ] as const) {
    await t.test(JSON.stringify(env), () => {
      assert.throws(
        () => loadConfig(env),
        (error: Error) => message.test(error.message) && !error.message.includes(password),
      );
    });
  }
});
