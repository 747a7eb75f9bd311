// The exchanges' reads go to a connection that refuses every write, so a write made anywhere
// but through `database.writes` fails the exchange instead of slipping past the write path.
import assert from "node:assert/strict";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { TypeBoxValidatorCompiler, type TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import BetterSqlite3 from "better-sqlite3";
import Fastify from "fastify";
import { Kysely, PostgresDialect, SqliteDialect } from "kysely";
import pg from "pg";
import { registerAccountExchanges } from "../src/accounts/routes.ts";
import { Senders } from "../src/accounts/senders.ts";
import { defaultAbuseLimits } from "../src/config.ts";
import { withDialect } from "../src/db/compiled.ts";
import { openDatabase, sqliteFileName } from "../src/db/database.ts";
import type { Database } from "../src/db/schema.ts";
import { noDeliveries } from "../src/help/deliveryWorker.ts";
import type { KivandaServer } from "../src/http/context.ts";
import { installBodyParser } from "../src/http/body.ts";
import { installErrorReplies } from "../src/http/errors.ts";
import { cachedReplies, ReplyCache } from "../src/http/replyCache.ts";
import { loadTls } from "../src/tls.ts";
import { exchange, signupFields } from "./support/inProcessServer.ts";
import { exchangePaths as paths } from "@kivanda/contract";
import { databaseKinds, finish, makeStore, skipFor, type TestStore } from "./support/store.ts";
import { serverWrites, type ServerDatabase } from "../src/writeOperations.ts";

/**
 * Opens a second connection to the suite's database on which the database itself rejects writes.
 * For SQLite the file must exist already, since a read-only open does not create it.
 */
function readOnlyConnection(store: TestStore): Kysely<Database> {
  if (store.databaseUrl === undefined) {
    const file = path.join(store.dataDir, sqliteFileName);
    const dialect = new SqliteDialect({ database: new BetterSqlite3(file, { readonly: true }) });
    return withDialect(new Kysely<Database>({ dialect }), "sqlite");
  }
  const pool = new pg.Pool({ connectionString: store.databaseUrl, max: 1 });
  // The setting belongs to a session, so it is sent on each new connection of the pool. Nobody
  // awaits it, but a pg client runs its queries in the order they were queued, so it takes effect
  // before the first read.
  pool.on("connect", (client) => void client.query("set default_transaction_read_only = on"));
  return withDialect(new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }), "postgres");
}

for (const kind of databaseKinds) {
  describe(
    `account exchanges write only through database.writes on ${kind}`,
    { skip: skipFor(kind) },
    () => {
      // All four may still be undefined in `after` if `before` fails part of the way; `finish`
      // accepts that, and the tests assert `app` before using it.
      let store: TestStore | undefined;
      let handle: ServerDatabase | undefined;
      let reads: Kysely<Database> | undefined;
      let app: KivandaServer | undefined;

      before(async () => {
        store = await makeStore(kind);
        // The writable handle comes first: it prepares the database that the read-only connection
        // then opens.
        handle = await openDatabase(store, { writes: serverWrites });
        reads = readOnlyConnection(store);
        const tls = await loadTls({
          dataDir: store.dataDir,
          tlsCertFile: undefined,
          tlsKeyFile: undefined,
        });
        // The server is put together here from its parts, because the exchanges must be given a
        // `database` whose two halves use different connections.
        app = Fastify({ http2: true, https: { allowHTTP1: true, key: tls.key, cert: tls.cert } })
          .withTypeProvider<TypeBoxTypeProvider>()
          .setValidatorCompiler(TypeBoxValidatorCompiler);
        installErrorReplies(app, handle.outage);
        installBodyParser(app, 10_000);
        // Only `db` is replaced in the copy. `writes` still belongs to the handle opened above and
        // keeps its writable connection, so a sign-up succeeds only if its insert goes through
        // `writes`.
        const database = { ...handle, db: reads };
        // The sender lookup gets the read-only connection too, so a write hidden in it would fail
        // as well. Deliveries and both ways of reaching an aider are switched off, as account
        // exchanges are all that is registered.
        registerAccountExchanges(app, {
          database,
          serveCached: cachedReplies(new ReplyCache(database.changeStamp)),
          abuseLimits: defaultAbuseLimits,
          senders: new Senders(reads),
          deliveries: noDeliveries,
          reach: { email: false, webhook: false },
        });
      });

      // Kysely closes with `destroy`, while `finish` calls `close`, hence the small wrapper. Its
      // optional call does nothing when the read-only connection was never opened.
      after(() => finish(store, app, { close: async () => reads?.destroy() }, handle));

      test("a member signs up, is refused a second time, and logs in", async () => {
        assert(app !== undefined);
        const fields = signupFields();
        const created = await exchange(app, paths.create_user, fields);
        assert.deepEqual(created.body, { message: "User created" });
        // The same fields go out again, so the 409 also shows that the first sign-up was committed
        // and not merely answered.
        const again = await exchange(app, paths.create_user, fields);
        assert.equal(again.status, 409);
        // Logging in has to start a session, which is a write too, so this covers a second
        // exchange that must use `database.writes`.
        const login = await exchange(app, paths.login_user, {
          username: fields.username,
          password: fields.password,
        });
        assert.equal((login.body as { msg?: unknown }).msg, "Login Matched");
      });

      test("of two sign-ups for one name at once, one is created and the other refused", async () => {
        assert(app !== undefined);
        const fields = signupFields({ username: "baraka" });
        // Neither request waits for the other, so a check made before the insert may find the name
        // free for both. One must still lose with a 409 and not surface as a server error.
        const replies = await Promise.all([
          exchange(app, paths.create_user, fields),
          exchange(app, paths.create_user, fields),
        ]);
        // Either request may win, so the statuses are sorted before comparing: 409, 200 and 200,
        // 409 both become 200, 409.
        assert.deepEqual(replies.map((reply) => reply.status).sort(), [200, 409]);
      });
    },
  );
}
