/*
 * Spreads HTTP requests and WebSocket upgrades over a list of backends through one local server.
 * Both paths take their connection from the same picker, so they share one rotation and one set of
 * counts. Plain requests are replayed through Node's HTTP client, while upgrades are rewritten as
 * raw text and then piped both ways.
 */
import { request, createServer, type IncomingMessage, type Server } from 'node:http';
import { connect, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

/**
 * A small load balancer for tests: each HTTP request and each WebSocket goes to the next backend in
 * turn; a backend that refuses the connection is skipped, as a real balancer's health check would.
 * `counts` says how many requests and sockets each backend received.
 */
export class RoundRobinProxy {
  private next = 0;
  private readonly server: Server;
  readonly counts: number[];
  /** WebSockets open through each backend right now. */
  readonly liveSockets: number[];

  constructor(private readonly backends: string[]) {
    this.counts = backends.map(() => 0);
    this.liveSockets = backends.map(() => 0);
    this.server = createServer((req, res) => {
      void this.forward(req).then(
        (upstream) => {
          res.writeHead(upstream.statusCode ?? 502, upstream.headers);
          upstream.pipe(res);
          // The status line may already be sent, so a late failure can only cut the connection,
          // not turn into a 502.
          upstream.on('error', () => res.destroy());
        },
        () => {
          res.writeHead(502, { 'content-type': 'text/plain' });
          res.end('No backend answered');
        },
      );
    });
    this.server.on('upgrade', (req: IncomingMessage, client: Socket, head: Buffer) => {
      void this.open().then(
        ({ socket, index }) => {
          this.liveSockets[index]!++;
          let open = true;
          // Node has already parsed the upgrade request, so it is rebuilt as text. rawHeaders
          // alternates name and value, hence the step of two.
          const lines = [`${req.method} ${req.url} HTTP/1.1`];
          for (let i = 0; i < req.rawHeaders.length; i += 2)
            lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
          socket.write(`${lines.join('\r\n')}\r\n\r\n`);
          // Bytes that arrived along with the upgrade request must go out before piping starts, or
          // the stream would lose its beginning.
          if (head.length) socket.write(head);
          socket.pipe(client).pipe(socket);
          // Runs for error and close on either socket; the flag lets only the first run lower the
          // live count.
          const end = () => {
            if (open) this.liveSockets[index]!--;
            open = false;
            socket.destroy();
            client.destroy();
          };
          socket.on('error', end).on('close', end);
          client.on('error', end).on('close', end);
        },
        () => client.destroy(),
      );
    });
  }

  listen(): Promise<string> {
    return new Promise((resolve) =>
      this.server.listen(0, '127.0.0.1', () =>
        resolve(`http://127.0.0.1:${(this.server.address() as AddressInfo).port}`),
      ),
    );
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }

  /** A TCP connection to the next backend that takes one. */
  private async open(): Promise<{ socket: Socket; index: number }> {
    for (let tries = 0; tries < this.backends.length; tries++) {
      // With three backends and next at 4, this picks index 1 and leaves next at 5. A refused try
      // uses up its turn too.
      const index = this.next++ % this.backends.length;
      const url = new URL(this.backends[index]!);
      try {
        const socket = await new Promise<Socket>((resolve, reject) => {
          const s = connect(Number(url.port), url.hostname, () => resolve(s));
          s.once('error', reject);
        });
        // Counted only once connected, so a skipped backend's count stays unchanged.
        this.counts[index]!++;
        return { socket, index };
      } catch {
        // Down: try the next one.
      }
    }
    throw new Error('no backend is up');
  }

  private async forward(req: IncomingMessage): Promise<IncomingMessage> {
    const chunks: Buffer[] = [];
    // The whole body is read before a backend is chosen, then sent in one piece.
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    const { socket } = await this.open();
    return new Promise((resolve, reject) => {
      const upstream = request(
        {
          // Reuses the socket already opened and counted, so the request reaches the backend that
          // was picked.
          createConnection: () => socket,
          method: req.method,
          path: req.url,
          headers: { ...req.headers, connection: 'close' },
        },
        resolve,
      );
      upstream.on('error', reject);
      upstream.end(body);
    });
  }
}
