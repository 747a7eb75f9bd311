/*
 * Serves the app over TLS with an elliptic-curve and then an RSA certificate, and checks which
 * handshakes it completes. For each key type a pair of PEM files is written into the shared store,
 * a server is started on them and takes a free port, and clients pinned to one protocol version
 * connect in turn. A handshake yields either the agreed suite or the refusal message, and the
 * cases assert on which of the two came back. The store outlives both servers, so it is removed
 * last.
 */
import assert from "node:assert/strict";
import { once } from "node:events";
import fs from "node:fs";
import path from "node:path";
import tls from "node:tls";
import { test } from "node:test";
import { generate } from "selfsigned";
import { listeningUrl, startInProcessServer } from "./support/inProcessServer.ts";
import { finish, makeStore } from "./support/store.ts";

/** Connects offering only `ciphers` (TLS 1.2) or the defaults (TLS 1.3); the suite agreed, or the refusal. */
async function handshake(port: number, version: "TLSv1.2" | "TLSv1.3", ciphers?: string) {
  // Equal minimum and maximum versions keep the client from settling on another protocol. The
  // certificate is self-signed, so verification is off: a failure here then concerns the suite,
  // not trust.
  const socket = tls.connect({
    host: "127.0.0.1",
    port,
    rejectUnauthorized: false,
    minVersion: version,
    maxVersion: version,
    ...(ciphers === undefined ? {} : { ciphers }),
  });
  // `once` rejects when the socket emits "error" first, which is how a refused handshake reaches
  // the catch.
  try {
    await once(socket, "secureConnect");
    return { socket, suite: socket.getCipher().standardName };
  } catch (error) {
    socket.destroy();
    return { socket, refused: (error as Error).message };
  }
}

/**
 * Returns the paths under the setting names the server reads, ready to pass as `env`. The key type
 * is part of each file name, so the second pair does not overwrite the first.
 */
async function operatorCertificate(dir: string, keyType: "rsa" | "ec") {
  const pems = await generate([{ name: "commonName", value: "localhost" }], {
    keyType,
    ...(keyType === "ec" ? { curve: "P-256" } : { keySize: 2048 }),
    algorithm: "sha256",
  } as Parameters<typeof generate>[1]);
  const cert = path.join(dir, `${keyType}-cert.pem`);
  const key = path.join(dir, `${keyType}-key.pem`);
  fs.writeFileSync(cert, pems.cert);
  fs.writeFileSync(key, pems.private);
  return { TLS_CERT_FILE: cert, TLS_KEY_FILE: key };
}

test("TLS 1.2 only with ECDHE and AEAD suites, whatever the certificate; no client renegotiation", async (t) => {
  const store = await makeStore("sqlite");
  try {
    for (const keyType of ["ec", "rsa"] as const) {
      await t.test(`${keyType} certificate`, async (t) => {
        const env = await operatorCertificate(store.dataDir, keyType);
        const app = await startInProcessServer({ store, env });
        await app.listen({ port: 0, host: "127.0.0.1" });
        const port = Number(new URL(listeningUrl(app)).port);
        const sign = keyType === "ec" ? "ECDSA" : "RSA";
        try {
          // An ECDHE suite names the signature its certificate must make, so `sign` follows the
          // key type. With the wrong one, a refusal would say nothing about the cipher itself.
          for (const [ciphers, accepted] of [
            [`ECDHE-${sign}-AES128-GCM-SHA256`, true],
            [`ECDHE-${sign}-CHACHA20-POLY1305`, true],
            [`ECDHE-${sign}-AES128-SHA`, false], // CBC with SHA-1
            [`ECDHE-${sign}-AES256-SHA384`, false], // CBC
            ["AES128-GCM-SHA256", false], // static RSA key exchange
            ["AES256-SHA", false],
          ] as const) {
            await t.test(`TLS 1.2 ${ciphers}`, async () => {
              const result = await handshake(port, "TLSv1.2", ciphers);
              result.socket.destroy();
              assert.equal("suite" in result, accepted, JSON.stringify(result.refused));
            });
          }
          await t.test("TLS 1.3 with the client's defaults", async () => {
            const result = await handshake(port, "TLSv1.3");
            result.socket.destroy();
            // A refused handshake has no `suite`, so the string tested would be "undefined" and
            // the match fails.
            assert.match(String(result.suite), /^TLS_/);
          });
          await t.test("a client-initiated renegotiation is refused", async () => {
            const { socket } = await handshake(port, "TLSv1.2");
            // The first outcome settles the promise: the callback passes null when renegotiation
            // succeeds, while an error or a plain close gives an Error.
            const answer = await new Promise<Error | null>((resolve) => {
              socket.renegotiate({}, resolve);
              socket.once("error", resolve);
              socket.once("close", () => resolve(new Error("closed")));
            });
            socket.destroy();
            assert.ok(answer instanceof Error, "the renegotiation went through");
          });
        } finally {
          await app.close();
        }
      });
    }
  } finally {
    await finish(store);
  }
});
