import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/** Time a body is given before its rate is judged, and how often it is judged after that. */
const graceMs = 5_000;
const checkMs = 1_000;

/**
 * Refuses connections past `max` from one address, so one client cannot hold every descriptor.
 * Behind a trusted proxy every connection comes from the proxy, so no cap is applied there.
 */
export function capConnectionsPerAddress(server: Server, max: number): void {
  if (max <= 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? 'unknown';
    const count = (open.get(address) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

interface Watched {
  req: IncomingMessage;
  res: ServerResponse;
  started: number;
  startBytes: number;
  minBytesPerSecond: number;
}

/**
 * Bodies being read, judged together by one timer: a timer and two listeners of its own for each of
 * thousands of small requests a second cost more than the check itself.
 */
const watched = new Set<Watched>();
let ticker: NodeJS.Timeout | null = null;

function judgeBodies(): void {
  const now = Date.now();
  for (const w of watched) {
    const { req, res } = w;
    const socket = req.socket;
    if (req.complete || socket.destroyed || res.writableEnded) {
      watched.delete(w);
      continue;
    }
    const elapsed = now - w.started;
    if (elapsed < graceMs) continue;
    const rate = ((socket.bytesRead - w.startBytes) * 1000) / elapsed;
    if (rate >= w.minBytesPerSecond) continue;
    watched.delete(w);
    if (!res.headersSent) {
      res.writeHead(408, { 'Content-Type': 'application/json', Connection: 'close' });
      res.end(JSON.stringify({ message: 'The request body arrived too slowly' }));
    }
    socket.destroySoon();
    setTimeout(() => socket.destroy(), checkMs).unref();
  }
  if (watched.size === 0 && ticker) {
    clearInterval(ticker);
    ticker = null;
  }
}

/**
 * Ends a request whose body trickles in below `minBytesPerSecond` once it has had its grace time:
 * a few bytes at a time, thousands of such uploads would otherwise hold memory and descriptors.
 * It watches the socket's byte count, so the body itself is left for the handler to read.
 */
export function enforceMinimumBodyRate(
  req: IncomingMessage,
  res: ServerResponse,
  minBytesPerSecond: number,
): void {
  if (minBytesPerSecond <= 0 || req.complete) return;
  const declared = Number(req.headers['content-length'] ?? NaN);
  if (req.method === 'GET' || req.method === 'HEAD' || declared === 0) return;
  const started = Date.now();
  const startBytes = req.socket.bytesRead;
  // A small body comes in the packet of its headers and is parsed right after them: such a request
  // is complete before anything else runs, and is never watched (nor kept alive by the watch).
  queueMicrotask(() => {
    if (req.complete || res.writableEnded) return;
    watched.add({ req, res, started, startBytes, minBytesPerSecond });
    if (!ticker) {
      ticker = setInterval(judgeBodies, checkMs);
      ticker.unref();
    }
  });
}
