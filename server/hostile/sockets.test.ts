// Floods of connections against a server with 1,024 file descriptors: 1,100 slow bodies from
// one address, then 1,000 idle connections to the metrics port, each followed by normal requests
// from another address. A flood takes no more than its cap; the rest of it is refused at once,
// and the other address is served.
import assert from "node:assert/strict";
import { once } from "node:events";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import tls from "node:tls";
import { test } from "node:test";
import { exchangePaths as paths } from "@kivanda/contract";
import { refusals } from "../src/messages.ts";
import { metricsConnectionCap } from "../src/http/connectionCaps.ts";
import { startServerProcess } from "../test/support/serverProcess.ts";
import { tempDir } from "../test/support/store.ts";
import { generousLimits } from "./harness.ts";

const flood = 1_100;
const perAddressCap = 256;

interface Opened {
  socket: tls.TLSSocket;
  received: () => string;
}

/** A TLS connection from `localAddress` (any 127.x.y.z is this machine's on Linux). */
async function open(port: number, localAddress: string): Promise<Opened> {
  const tcp = net.connect({ host: "127.0.0.1", port, localAddress });
  const socket = tls.connect({ socket: tcp, rejectUnauthorized: false, servername: "localhost" });
  let received = "";
  socket.setEncoding("utf8");
  socket.on("data", (chunk: string) => (received += chunk));
  socket.on("error", () => {});
  await Promise.race([
    once(socket, "secureConnect"),
    once(socket, "close").then(() => {
      throw new Error(`connection from ${localAddress} closed before its handshake ended`);
    }),
  ]);
  return { socket, received: () => received };
}

const statusOf = (text: string) => Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0);

/** The statuses of 10 reads sent at once from `localAddress`, each on a connection of its own. */
function tenReads(port: number, localAddress: string): Promise<number[]> {
  return Promise.all(
    Array.from({ length: 10 }, async () => {
      const connection = await open(port, localAddress);
      connection.socket.write(`GET ${paths.read_contents} HTTP/1.1\r\nHost: localhost\r\n\r\n`);
      const deadline = performance.now() + 10_000;
      while (statusOf(connection.received()) === 0 && performance.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      connection.socket.destroy();
      return statusOf(connection.received());
    }),
  );
}

test(
  `${flood} slow bodies from one address, then 10 requests from another: all served`,
  { timeout: 120_000 },
  async () => {
    const workDir = tempDir("kivanda-hostile-sockets-");
    const server = await startServerProcess({
      dataDir: path.join(workDir, "data"),
      logFile: path.join(workDir, "server.log"),
      limits: generousLimits,
      webDir: path.join(workDir, "no-web"),
      descriptorLimit: 1_024,
    });
    const slow: Opened[] = [];
    try {
      const head =
        `POST ${paths.create_comment} HTTP/1.1\r\nHost: localhost\r\n` +
        "Content-Type: text/plain; charset=utf-8\r\nContent-Length: 200\r\n\r\n{";
      for (let batch = 0; batch < flood; batch += 50) {
        const opened = await Promise.all(
          Array.from({ length: Math.min(50, flood - batch) }, () =>
            open(server.port, "127.0.0.20"),
          ),
        );
        for (const connection of opened) connection.socket.write(head);
        slow.push(...opened);
      }
      // Beyond the cap each is answered at once and closed; within it each is still held.
      const settleBy = performance.now() + 15_000;
      const refused = () =>
        slow.filter((connection) => statusOf(connection.received()) === 503).length;
      while (refused() < flood - perAddressCap && performance.now() < settleBy) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      const verdicts = new Set(
        slow
          .map((connection) => connection.received())
          .filter((text) => text !== "")
          .map((text) => text.slice(text.indexOf("\r\n\r\n") + 4)),
      );
      assert.deepEqual([...verdicts], [JSON.stringify({ message: refusals.tooManyRequests })]);
      assert.equal(refused(), flood - perAddressCap);
      assert.equal(
        slow.filter((connection) => !connection.socket.destroyed).length,
        perAddressCap,
        "the flood's own cap of connections is held",
      );

      assert.deepEqual(await tenReads(server.port, "127.0.0.21"), Array<number>(10).fill(200));
    } finally {
      for (const connection of slow) connection.socket.destroy();
      await server.stop();
    }
  },
);

test(
  "1,000 idle connections to the metrics port: members are served, and the scrape soon is",
  { timeout: 120_000 },
  async () => {
    const workDir = tempDir("kivanda-hostile-metrics-");
    const server = await startServerProcess({
      dataDir: path.join(workDir, "data"),
      logFile: path.join(workDir, "server.log"),
      webDir: path.join(workDir, "no-web"),
      descriptorLimit: 1_024,
      env: { METRICS_PORT: "0" },
    });
    const idle: net.Socket[] = [];
    try {
      const metrics = new URL(server.metricsUrl ?? "");
      for (let batch = 0; batch < 1_000; batch += 100) {
        const opened = Array.from({ length: 100 }, () => {
          const socket = net.connect({ host: metrics.hostname, port: Number(metrics.port) });
          socket.on("error", () => {});
          // Read, so that the server's end of a connection shows here.
          socket.resume();
          return socket;
        });
        await Promise.all(opened.map((socket) => once(socket, "connect")));
        idle.push(...opened);
      }
      // Those beyond the port's own cap are closed at once.
      const settleBy = performance.now() + 5_000;
      const held = () => idle.filter((socket) => !socket.closed).length;
      while (held() > metricsConnectionCap && performance.now() < settleBy) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      assert.equal(held(), metricsConnectionCap);

      assert.deepEqual(await tenReads(server.port, "127.0.0.22"), Array<number>(10).fill(200));

      // The held ones are cut at the port's deadline, and a scrape gets its turn.
      const scrapeBy = performance.now() + 15_000;
      let scraped = 0;
      while (scraped !== 200 && performance.now() < scrapeBy) {
        scraped = await fetch(metrics).then(
          (reply) => reply.status,
          () => 0,
        );
        if (scraped !== 200) await new Promise((resolve) => setTimeout(resolve, 250));
      }
      assert.equal(scraped, 200);
      assert.equal(held(), 0, "every idle connection was cut");
      assert.match(
        fs.readFileSync(path.join(workDir, "server.log"), "utf8"),
        /the metrics port has all the connections it holds/,
      );
    } finally {
      for (const socket of idle) socket.destroy();
      await server.stop();
    }
  },
);
