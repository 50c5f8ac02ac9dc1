/**
 * A greedy client for the cloud's load runs, in a process of its own so that its work
 * never shares the tills' event loop: CONNECTIONS connections spread over ADDRESSES
 * loopback addresses (127.0.0.20, 127.0.0.21…) and over the given cloud addresses, each
 * sending the start of a request and then one more header line every few seconds, never
 * finishing it. A connection the cloud closes (too many from one address, or the request
 * too slow) is opened again at once, so the cloud keeps receiving new connections.
 *
 *   node --import tsx bench/cloud-load/crowd.ts URL[,URL…] CONNECTIONS ADDRESSES
 *
 * Prints "ready" once every connection was asked for; when its standard input closes,
 * prints one JSON line ({opened, cut, refused}) and ends.
 */
import { connect, type Socket } from 'node:net';

const HEADER_EVERY_MS = 5_000;

function run(urls: URL[], connections: number, addresses: number): void {
  let stopping = false;
  let opened = 0;
  let cut = 0;
  let refused = 0;
  const sockets = new Set<Socket>();
  const open = (slot: number): void => {
    if (stopping) return;
    const target = urls[slot % urls.length]!;
    const socket = connect({
      host: target.hostname,
      port: Number(target.port),
      localAddress: `127.0.0.${20 + (slot % addresses)}`,
    });
    sockets.add(socket);
    opened++;
    let timer: NodeJS.Timeout | undefined;
    let connected = false;
    socket.on('connect', () => {
      connected = true;
      socket.write(`POST /sync/push?storeId=x HTTP/1.1\r\nHost: ${target.host}\r\nContent-Length: 100000\r\n`);
      timer = setInterval(() => socket.write(`X-Lent-${Math.floor(Math.random() * 1e6)}: a\r\n`), HEADER_EVERY_MS);
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearInterval(timer);
      sockets.delete(socket);
      if (connected) cut++;
      else refused++;
      // A slight pause, so that this process itself keeps up; still hundreds a second.
      if (!stopping) setTimeout(() => open(slot), 2);
    });
  };
  for (let slot = 0; slot < connections; slot++) open(slot);
  process.stdout.write('ready\n');
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    for (const socket of sockets) socket.destroy();
    process.stdout.write(`${JSON.stringify({ opened, cut, refused })}\n`, () => process.exit(0));
  };
  process.stdin.on('end', stop);
  process.stdin.on('close', stop);
  process.stdin.resume();
}

const [list, connections, addresses] = process.argv.slice(2);
if (list)
  run(
    list.split(',').map((u) => new URL(u)),
    Number(connections ?? 700),
    Number(addresses ?? 10),
  );
