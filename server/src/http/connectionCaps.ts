import fs from "node:fs";
import type { Socket } from "node:net";
import type { ConnectionCaps } from "../config.ts";
import { addressGroup } from "./clientAddress.ts";
import type { ServedApp } from "./served.ts";

/** Descriptors kept from client connections by default: the database, files, the log. */
const reservedDescriptors = 128;
/**
 * Connections the metrics port holds at most: a Prometheus server needs one or two. They come
 * out of the descriptors the HTTPS port leaves free.
 */
export const metricsConnectionCap = 8;
/** A connection over a cap that sends no request within this is dropped. */
const overCapGraceMs = 5_000;

/** This process's limit on open files (Linux's /proc), or undefined where it cannot be read. */
export function descriptorLimit(): number | undefined {
  try {
    const limits = fs.readFileSync("/proc/self/limits", "utf8");
    const soft = /^Max open files\s+(\d+)/m.exec(limits)?.[1];
    return soft === undefined ? undefined : Number(soft);
  } catch {
    return undefined;
  }
}

/**
 * The total cap: the operator's, else the descriptor limit less the reserve and the
 * descriptors other listeners may hold (at least 64).
 */
export function totalCap(
  caps: ConnectionCaps,
  keptForOthers = 0,
  limit = descriptorLimit(),
): number {
  if (caps.total !== undefined) return caps.total;
  return limit === undefined ? Infinity : Math.max(64, limit - reservedDescriptors - keptForOthers);
}

export interface CapsApplied {
  /** False behind a balancer, where every connection comes from its address. */
  perAddress: boolean;
  /** Descriptors another listener of the process may hold (the metrics port's). */
  keptForOthers: number;
}

/**
 * Counts open connections, in all and per client address, from the moment each is accepted
 * (before its TLS handshake). A connection beyond a cap is let in only to be told: its first
 * request gets 503 with the exchange's verdict key and its connection ends, and one that sends
 * none is dropped after a few seconds (the request gate tells it). So a flood of connections from
 * one address (slow bodies, say) cannot take the descriptors every other client needs. Returns
 * whether a connection is over a cap.
 */
export function watchConnectionCaps(
  app: ServedApp,
  caps: ConnectionCaps,
  applied: CapsApplied,
): (socket: Socket) => boolean {
  const most = totalCap(caps, applied.keptForOthers);
  const mostPerAddress = applied.perAddress ? caps.perAddress : Infinity;
  const perAddress = new Map<string, number>();
  let total = 0;
  /** Connections over a cap, by their address and port (the same on the TLS socket). */
  const overCap = new Set<string>();
  const keyOf = (socket: Socket) => `${socket.remoteAddress} ${socket.remotePort}`;

  app.server.on("connection", (socket: Socket) => {
    const group = addressGroup(socket.remoteAddress ?? "");
    const key = keyOf(socket);
    const fromGroup = (perAddress.get(group) ?? 0) + 1;
    perAddress.set(group, fromGroup);
    total += 1;
    let dropping: NodeJS.Timeout | undefined;
    if (total > most || fromGroup > mostPerAddress) {
      overCap.add(key);
      dropping = setTimeout(() => socket.destroy(), overCapGraceMs).unref();
    }
    socket.once("close", () => {
      clearTimeout(dropping);
      overCap.delete(key);
      total -= 1;
      const left = (perAddress.get(group) ?? 1) - 1;
      if (left === 0) perAddress.delete(group);
      else perAddress.set(group, left);
    });
  });

  return (socket: Socket) => overCap.size > 0 && overCap.has(keyOf(socket));
}
