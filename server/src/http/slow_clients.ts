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
  if (req.method === 'GET' || req.method === 'HEAD' || (Number.isFinite(declared) && declared === 0)) return;
  const socket = req.socket;
  const started = Date.now();
  const startBytes = socket.bytesRead;
  const timer = setInterval(() => {
    if (req.complete || socket.destroyed) return clearInterval(timer);
    const elapsed = Date.now() - started;
    if (elapsed < graceMs) return;
    const rate = ((socket.bytesRead - startBytes) * 1000) / elapsed;
    if (rate >= minBytesPerSecond) return;
    clearInterval(timer);
    if (!res.headersSent) {
      res.writeHead(408, { 'Content-Type': 'application/json', Connection: 'close' });
      res.end(JSON.stringify({ message: 'The request body arrived too slowly' }));
    }
    socket.destroySoon();
    setTimeout(() => socket.destroy(), checkMs).unref();
  }, checkMs);
  timer.unref();
  req.once('end', () => clearInterval(timer));
  res.once('close', () => clearInterval(timer));
}
