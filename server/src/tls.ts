import { constants, X509Certificate } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { DEFAULT_CIPHERS } from "node:tls";

export interface TlsMaterial {
  key: string;
  cert: string;
  /** Set when the server made its own certificate: the PEM file a client can be told to trust. */
  selfSignedCertFile: string | undefined;
}

export interface TlsSettings {
  dataDir: string;
  tlsCertFile: string | undefined;
  tlsKeyFile: string | undefined;
}

/**
 * How the server speaks TLS, whatever its certificate: TLS 1.2 only with forward-secret key
 * exchange (ECDHE) and authenticated encryption (GCM, ChaCha20-Poly1305), so no CBC, SHA-1 or
 * static-RSA suite; TLS 1.3 with Node's own suites, which all are. A client may not start a
 * renegotiation (each costs the server a handshake).
 */
export const tlsPolicy = {
  minVersion: "TLSv1.2",
  ciphers: [
    ...DEFAULT_CIPHERS.split(":").filter((suite) => suite.startsWith("TLS_")),
    "ECDHE-ECDSA-AES128-GCM-SHA256",
    "ECDHE-RSA-AES128-GCM-SHA256",
    "ECDHE-ECDSA-AES256-GCM-SHA384",
    "ECDHE-RSA-AES256-GCM-SHA384",
    "ECDHE-ECDSA-CHACHA20-POLY1305",
    "ECDHE-RSA-CHACHA20-POLY1305",
  ].join(":"),
  secureOptions: constants.SSL_OP_NO_RENEGOTIATION,
} as const;

export const selfSignedCertName = "localhost-cert.pem";
export const selfSignedKeyName = "localhost-key.pem";

/** Apple's limit for TLS certificates that a user trusts by hand. */
const validDays = 825;
/** Renewed this long before it runs out, so a running server never serves an expired one. */
const renewBeforeMs = 7 * 24 * 60 * 60 * 1000;

function readPem(file: string, setting: string): string {
  try {
    return fs.readFileSync(file, "utf8");
  } catch (error) {
    throw new Error(`${setting} names ${file}, which cannot be read`, { cause: error });
  }
}

function stillFresh(certPem: string): boolean {
  try {
    return new Date(new X509Certificate(certPem).validTo).getTime() - Date.now() > renewBeforeMs;
  } catch {
    return false;
  }
}

async function makeSelfSigned(
  certFile: string,
  keyFile: string,
): Promise<{ cert: string; key: string }> {
  const notBeforeDate = new Date();
  const notAfterDate = new Date(notBeforeDate.getTime() + validDays * 24 * 60 * 60 * 1000);
  // Loaded only here: a server restarted on its certificate, or given the operator's, never needs it.
  const { generate } = await import("selfsigned");
  const pems = await generate([{ name: "commonName", value: "localhost" }], {
    keyType: "ec",
    curve: "P-256",
    algorithm: "sha256",
    notBeforeDate,
    notAfterDate,
    extensions: [
      { name: "basicConstraints", cA: false },
      { name: "keyUsage", digitalSignature: true, keyEncipherment: true },
      { name: "extKeyUsage", serverAuth: true },
      {
        name: "subjectAltName",
        altNames: [
          { type: 2, value: "localhost" },
          { type: 7, ip: "127.0.0.1" },
          { type: 7, ip: "::1" },
        ],
      },
    ],
  });
  // Written beside their final names and renamed, so no reader sees half a file.
  const suffix = `.${process.pid}.tmp`;
  fs.writeFileSync(keyFile + suffix, pems.private, { mode: 0o600 });
  fs.writeFileSync(certFile + suffix, pems.cert, { mode: 0o644 });
  fs.renameSync(keyFile + suffix, keyFile);
  fs.renameSync(certFile + suffix, certFile);
  return { cert: pems.cert, key: pems.private };
}

/**
 * The operator's certificate when TLS_CERT_FILE and TLS_KEY_FILE are set; otherwise a
 * self-signed one for localhost, 127.0.0.1 and ::1, made once in the data directory and
 * reused on later starts until it nears its end.
 */
export async function loadTls(settings: TlsSettings): Promise<TlsMaterial> {
  if (settings.tlsCertFile !== undefined && settings.tlsKeyFile !== undefined) {
    return {
      cert: readPem(settings.tlsCertFile, "TLS_CERT_FILE"),
      key: readPem(settings.tlsKeyFile, "TLS_KEY_FILE"),
      selfSignedCertFile: undefined,
    };
  }
  fs.mkdirSync(settings.dataDir, { recursive: true });
  const certFile = path.join(settings.dataDir, selfSignedCertName);
  const keyFile = path.join(settings.dataDir, selfSignedKeyName);
  if (fs.existsSync(certFile) && fs.existsSync(keyFile)) {
    const cert = fs.readFileSync(certFile, "utf8");
    if (stillFresh(cert))
      return { cert, key: fs.readFileSync(keyFile, "utf8"), selfSignedCertFile: certFile };
  }
  return { ...(await makeSelfSigned(certFile, keyFile)), selfSignedCertFile: certFile };
}
