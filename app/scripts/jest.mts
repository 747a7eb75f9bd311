// Runs Jest with a test certificate that Node trusts from the start: NODE_EXTRA_CA_CERTS is
// read only when a process starts, so it is set here, before Jest's workers exist.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { generate } from "selfsigned";

const dir = join(import.meta.dirname, "..", "..", "node_modules", ".cache", "kivanda-test-tls");
const certFile = join(dir, "cert.pem");
const keyFile = join(dir, "key.pem");

if (!existsSync(certFile) || !existsSync(keyFile)) {
  const pems = await generate([{ name: "commonName", value: "localhost" }], {
    keySize: 2048,
    notAfterDate: new Date(Date.now() + 10 * 365 * 24 * 3600 * 1000),
    algorithm: "sha256",
    extensions: [
      { name: "basicConstraints", cA: true },
      {
        name: "subjectAltName",
        altNames: [
          { type: 2, value: "localhost" },
          { type: 7, ip: "127.0.0.1" },
        ],
      },
    ],
  });
  mkdirSync(dir, { recursive: true });
  writeFileSync(keyFile, pems.private, { mode: 0o600 });
  writeFileSync(certFile, pems.cert);
}

const jest = spawnSync("npx", ["jest", ...process.argv.slice(2)], {
  cwd: join(import.meta.dirname, ".."),
  stdio: "inherit",
  env: {
    ...process.env,
    NODE_EXTRA_CA_CERTS: certFile,
    KIVANDA_TEST_TLS_CERT: certFile,
    KIVANDA_TEST_TLS_KEY: keyFile,
  },
});
process.exit(jest.status ?? 1);
