// A loopback front for the real server that writes down every request it passes on, so tests can see
// exactly what reached the server (or that nothing did). A test may answer a path itself instead.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

export type FrontAnswer = (request: SeenRequest) => Promise<Response | undefined> | Response | undefined;

export interface RecordingFront {
  url: string;
  readonly seen: SeenRequest[];
  /** Answers requests itself while `answer` returns a response; undefined passes the request on. */
  answer: FrontAnswer | undefined;
  close(): Promise<void>;
}

export async function startRecordingFront(target: string): Promise<RecordingFront> {
  const seen: SeenRequest[] = [];
  const front: RecordingFront = {
    url: '',
    seen,
    answer: undefined,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const request: SeenRequest = {
      method: req.method ?? 'GET',
      path: req.url ?? '/',
      headers: req.headers,
      body: Buffer.concat(chunks),
    };
    seen.push(request);
    let response = await front.answer?.(request);
    if (response === undefined) {
      const headers = new Headers();
      for (const [name, value] of Object.entries(req.headers)) {
        if (typeof value === 'string' && name !== 'host' && name !== 'connection') headers.set(name, value);
      }
      const hasBody = request.method !== 'GET' && request.method !== 'HEAD';
      response = await fetch(new URL(request.path, target), {
        method: request.method,
        headers,
        ...(hasBody ? { body: new Uint8Array(request.body) } : {}),
      });
    }
    const out: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      if (name !== 'content-encoding' && name !== 'content-length' && name !== 'transfer-encoding')
        out[name] = value;
    });
    res.writeHead(response.status, out);
    res.end(Buffer.from(await response.arrayBuffer()));
  };
  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      res.writeHead(502);
      res.end(String(error));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  front.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return front;
}
