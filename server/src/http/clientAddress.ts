import { isIPv6 } from "node:net";
import { Address6 } from "ip-address";

/**
 * The key that the per-address limits counted in the database group a client under, the same
 * as @fastify/rate-limit's for the counters in memory. An IPv6 provider hands each subscriber a
 * whole /64 network, so every address in one /64 is one client; IPv4 addresses, and IPv4
 * addresses written as IPv6 (::ffff:a.b.c.d), count one by one.
 */
export function addressGroup(address: string): string {
  if (!isIPv6(address)) return address.toLowerCase();
  const parsed = new Address6(address);
  if (parsed.isMapped4()) return parsed.to4().correctForm();
  return new Address6(`${address}/64`).startAddress().correctForm();
}
