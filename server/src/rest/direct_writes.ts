import type { IncomingMessage, ServerResponse } from 'node:http';
import { corsHeaders } from '../http/cors.js';
import { HttpError } from '../http/http_error.js';
import type { LoadGate } from '../http/load_gate.js';
import { bearerOf } from '../auth/auth_user.js';
import { PgrstError } from './pgrst_error.js';
import type { TableAnswer, TableInsert, TableRequest } from './rest_routes.js';

export interface DirectWritesOptions {
  anonKey: string;
  /** The table requests' bound, shared with the framework's routes. */
  restGate: LoadGate;
  /** A declared body up to this size is small: it needs no place among the large bodies. */
  smallBodyBytes: number;
  insert: TableInsert;
}

/** A table name as a path gives it, with nothing to decode. */
const tablePath = /^\/rest\/v1\/([A-Za-z0-9_]+)(?:\?([!-"$-[\]-~]*))?$/;

/** Trims the white space HTTP allows around a header value. */
function headerValue(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  let start = 0;
  let end = value.length;
  while (start < end && (value.charCodeAt(start) === 32 || value.charCodeAt(start) === 9)) start++;
  while (end > start && (value.charCodeAt(end - 1) === 32 || value.charCodeAt(end - 1) === 9)) end--;
  return start === 0 && end === value.length ? value : value.slice(start, end);
}

const utf8 = new TextDecoder();

/** The whole body; fails when the connection ends before it does. */
function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.once('end', () => resolve(utf8.decode(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks))));
    req.once('error', reject);
    req.once('close', () => {
      if (!req.complete) reject(new Error('The connection closed before the body arrived'));
    });
  });
}

/**
 * The server's direct path for table writes: a POST with a small declared body, the public key in
 * its header and a plain path goes from node's request to the same insert the framework's route runs,
 * and its answer (or refusal) straight back, without the framework's request and response objects
 * and its chain of middleware around them: on a device's stream of one-note writes those cost about
 * as much as the write itself. It keeps what that chain does for such a request (the request bound,
 * the CORS headers, the error bodies); any other request, or one it cannot be sure about, it leaves
 * to the framework untouched. Answers whether it took the request.
 */
export function directTableWrites(options: DirectWritesOptions) {
  const { anonKey, restGate, smallBodyBytes, insert } = options;
  return (req: IncomingMessage, res: ServerResponse): boolean => {
    if (req.method !== 'POST') return false;
    const match = tablePath.exec(req.url ?? '');
    if (!match) return false;
    const headers = req.headers;
    // A repeated header reads differently here than there; such requests go the general way.
    if (req.rawHeaders.length !== 2 * Object.keys(headers).length) return false;
    if (headers.host === undefined || headers['transfer-encoding'] !== undefined) return false;
    if (headerValue(headers['apikey'] as string | undefined) !== anonKey) return false;
    const declared = Number(headers['content-length'] ?? NaN);
    if (!Number.isFinite(declared) || declared > smallBodyBytes) return false;
    // Past the bound the framework answers, as it would have anyway.
    const leave = restGate.tryEnter();
    if (!leave) return false;
    res.once('close', leave);
    const request: TableRequest = {
      table: match[1]!,
      query: new URLSearchParams(match[2] ?? ''),
      header: (name) => headerValue(headers[name] as string | undefined),
      text: () => readBody(req),
    };
    void insert(request, bearerOf(request.header('authorization')))
      .then(
        (answer) => answer,
        (err: unknown) => refusal(err),
      )
      .then((answer) => send(res, answer))
      .catch((err: unknown) => {
        // The answer could not be written: the connection cannot be trusted with another request.
        console.error(`Request failed: ${(err as Error).message}`);
        res.destroy();
      })
      .finally(leave);
    return true;
  };
}

/** What a failure answers, as the framework's error handler answers it. */
function refusal(err: unknown): TableAnswer & { headers: Record<string, string> } {
  if (err instanceof HttpError) return { status: err.status, body: err.body, headers: err.headers };
  console.error(`Request failed: ${(err as Error).message}`);
  const unexpected = new PgrstError(500, 'XX000', 'The request could not be completed');
  return { status: 500, body: unexpected.body, headers: unexpected.headers };
}

function send(res: ServerResponse, answer: TableAnswer & { headers?: Record<string, string> }): void {
  if (res.headersSent || res.destroyed) return;
  for (const [name, value] of corsHeaders) res.setHeader(name, value);
  if (answer.body === null) {
    res.writeHead(answer.status, answer.headers);
    res.end();
    return;
  }
  res.writeHead(answer.status, {
    'Content-Type': 'application/json',
    ...answer.headers,
    'Content-Length': Buffer.byteLength(answer.body),
  });
  res.end(answer.body);
}
