/*
 * Exercises the feedback functions against a real HTTP server on the loopback address, so that the
 * default fetch, the headers and the JSON body are tested as they travel. The server notes each
 * request in received and answers with the status held in answerStatus. Tests steer and inspect it
 * through these two shared variables, and those that compare received empty it first.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrindleNotesException } from '../../models/brindle_notes_exception';
import { buildFeedbackRequest, feedbackEndpoint, sendFeedback } from './feedback';

interface Received {
  method: string;
  url: string;
  /**
   * Undefined when the request carried no such header, which is how a call without an access token
   * would show up.
   */
  authorization: string | undefined;
  contentType: string | undefined;
  body: unknown;
}

let server: Server;
let base: string;
const received: Received[] = [];
/**
 * Read at the moment the server answers, so a test sets it before sending. The value carries over
 * into later tests.
 */
let answerStatus = 200;

/**
 * Gathers the chunks of the request body and resolves with the whole text once the request has
 * ended.
 */
function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    req.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
    req.on('end', () => resolve(text));
  });
}

beforeAll(async () => {
  server = createServer((req, res) => {
    void readBody(req).then((text) => {
      // The request is recorded before the answer goes out, so its entry is already there when
      // sendFeedback settles.
      received.push({
        method: req.method ?? '',
        url: req.url ?? '',
        authorization: req.headers.authorization,
        contentType: req.headers['content-type'],
        body: JSON.parse(text) as unknown,
      });
      res.writeHead(answerStatus, { 'Content-Type': 'application/json' }).end('{}');
    });
  });
  // Port 0 lets the system pick a free port, which is why the base address can only be built after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

const user = { id: 'user-1', email: 'ann@example.com' };
const app = { version: '0.1.0', buildNumber: '7' };

describe('feedback form transport', () => {
  it('posts the label, the text and the account metadata as JSON with the bearer token', async () => {
    received.length = 0;
    answerStatus = 200;
    // The label map turns "Praise" into "label-praise", the value expected in the body below.
    const request = buildFeedbackRequest('Praise', { Praise: 'label-praise' }, 'Lovely app', user, app);
    await sendFeedback(feedbackEndpoint(undefined, base), request, { accessToken: 'token-1' });
    expect(received).toEqual([
      {
        method: 'POST',
        url: '/feedback',
        authorization: 'Bearer token-1',
        contentType: 'application/json',
        body: {
          label: 'label-praise',
          text: 'Lovely app',
          metadata: {
            userId: 'user-1',
            email: 'ann@example.com',
            appVersion: '0.1.0',
            buildNumber: '7',
            custom: { supabaseEmail: 'ann@example.com' },
          },
        },
      },
    ]);
  });

  it.each([400, 401, 500])(
    'reports a refusal with status %d instead of claiming it was sent',
    async (status) => {
      answerStatus = status;
      // With no identifiers configured, the request falls back to the label's own name, "Bug".
      const request = buildFeedbackRequest('Bug', {}, 'It broke', user, app);
      await expect(sendFeedback(`${base}/feedback`, request)).rejects.toEqual(
        new BrindleNotesException('Failed to send feedback'),
      );
    },
  );

  it('reports an unreachable server the same way', async () => {
    // Opening a server and closing it again yields a port on which nothing listens, so fetch
    // itself rejects instead of returning a refusal.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const request = buildFeedbackRequest('Bug', {}, 'It broke', user, app);
    await expect(sendFeedback(`http://127.0.0.1:${port}/feedback`, request)).rejects.toThrow(
      'Failed to send feedback',
    );
  });

  it('refuses blank feedback without sending anything', async () => {
    received.length = 0;
    // Only spaces and a line break: nothing remains after trimming, so sendFeedback throws before
    // it reaches fetch and received stays empty.
    const request = buildFeedbackRequest('Bug', {}, '  \n ', user, app);
    await expect(sendFeedback(`${base}/feedback`, request)).rejects.toThrow('Feedback is required');
    expect(received).toEqual([]);
  });

  it.each([
    [undefined, 'http://host:1', 'http://host:1/feedback'],
    ['', 'http://host:1/', 'http://host:1/feedback'],
    ['https://fb.example/api', 'http://host:1', 'https://fb.example/api'],
  ])('the configured address %j on %s gives %s', (configured, origin, url) => {
    // In the second row the origin ends in a slash, which is dropped so that the path does not
    // become "//feedback".
    expect(feedbackEndpoint(configured, origin)).toBe(url);
  });
});
