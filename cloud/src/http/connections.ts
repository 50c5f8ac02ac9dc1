/**
 * What a connection may cost the cloud: a whole request within a time, a silent
 * connection closed, and a bounded number of connections per address, so that a slow or
 * greedy client cannot keep the server's connections (and files) for ever.
 */
import type { Server } from 'node:http';
import { BlockList, isIP, isIPv6, type Socket } from 'node:net';

/** A whole request within this time: a 1 MiB push on a slow mobile line takes far less. */
export const REQUEST_TIMEOUT_MS = 30_000;
export const IDLE_TIMEOUT_MS = 60_000;
/** A till syncs every few seconds or minutes: an idle connection is not worth keeping longer. */
export const KEEP_ALIVE_TIMEOUT_MS = 10_000;
/** Well above the tills of a shop behind one address, well below the server's open-file limit. */
export const MAX_CONNECTIONS_PER_ADDRESS = 64;

/**
 * Connections the system may hold ready for the server while it is busy: a shop's tills
 * reconnecting at once, a vendor's hundreds of them, beside a client that opens many.
 * Node's default (511) overflows under such a crowd, and a connection refused there
 * is tried again by the client only a second later, then three, seven… (the system caps
 * the value at net.core.somaxconn).
 */
export const LISTEN_BACKLOG = 4096;

/** Closes at once a new connection from an address that already holds `max` of them. */
export function limitConnectionsPerAddress(server: Server, max: number, trusted: readonly string[]): void {
  const exempt = new BlockList();
  for (const entry of trusted) {
    const [address, prefix] = entry.split('/') as [string, string | undefined];
    const type = isIPv6(address) ? 'ipv6' : 'ipv4';
    if (!isIP(address)) continue;
    if (prefix === undefined) exempt.addAddress(address, type);
    else exempt.addSubnet(address, Number(prefix), type);
  }
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (!address || exempt.check(address, isIPv6(address) ? 'ipv6' : 'ipv4')) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
