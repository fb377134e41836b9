/** Why a request body could not be used. */
export type BodyProblem = 'too_large' | 'invalid_json';

export class BodyError extends Error {
  constructor(
    readonly problem: BodyProblem,
    message: string,
    /** The parser's own account of what is wrong, for the APIs that pass it on. */
    readonly parseError: string = message,
  ) {
    super(message);
    this.name = 'BodyError';
  }
}

/**
 * Reads a whole request body, refusing it as soon as it grows past maxBytes, so a huge upload is never held
 * in memory. A Content-Length above the cap is refused before anything is read.
 */
export async function readBodyCapped(req: Request, maxBytes: number): Promise<Uint8Array> {
  const declared = Number(req.headers.get('content-length') ?? NaN);
  if (Number.isFinite(declared) && declared > maxBytes) throw tooLarge(maxBytes);
  if (!req.body) return new Uint8Array(0);
  const reader = (req.body as ReadableStream<Uint8Array>).getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read().catch(() => {
      throw new BodyError('invalid_json', 'Could not read the request body');
    });
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw tooLarge(maxBytes);
    }
    chunks.push(value);
  }
  const out = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return out;
}

export interface JsonBodyOptions {
  /** What a body of only white space reads as; by default it is invalid JSON. */
  empty?: unknown;
  /** Reads malformed UTF-8 as replacement characters instead of refusing it, as the table and auth APIs do. */
  lenientUtf8?: boolean;
  /** Refuses a value nested deeper than this, before anything recursive (a schema, a stringify) meets it. */
  maxDepth?: number;
}

/** How deep a service body may nest: far more than any client sends, far less than what overflows a stack. */
export const maxJsonDepth = 32;

/** Walks level by level, so even a value nested a million deep is measured without recursion. */
export function nestedDeeperThan(value: unknown, maxDepth: number): boolean {
  let level: unknown[] = [value];
  for (let depth = 0; level.length > 0; depth++) {
    if (depth > maxDepth) return true;
    level = level.flatMap((v): unknown[] => (v !== null && typeof v === 'object' ? Object.values(v) : []));
  }
  return false;
}

/**
 * The one JSON body reader: reads at most maxBytes and parses them, throwing a BodyError that each API
 * turns into its own answer. `The parser's own words are kept in
 * `parseError` for the APIs that pass them on.
 */
export async function readJsonBody(
  req: Request,
  maxBytes: number,
  options: JsonBodyOptions = {},
): Promise<unknown> {
  const bytes = await readBodyCapped(req, maxBytes);
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: options.lenientUtf8 !== true }).decode(bytes);
  } catch {
    throw new BodyError('invalid_json', 'The request body is not valid UTF-8');
  }
  if ('empty' in options && text.trim() === '') return options.empty;
  let value: unknown;
  try {
    value = JSON.parse(text) as unknown;
  } catch (err) {
    throw new BodyError('invalid_json', 'The request body is not valid JSON', (err as Error).message);
  }
  if (options.maxDepth !== undefined && nestedDeeperThan(value, options.maxDepth)) {
    throw new BodyError('invalid_json', 'The request body is nested too deeply');
  }
  return value;
}

function tooLarge(maxBytes: number): BodyError {
  return new BodyError('too_large', `The request body is larger than ${maxBytes} bytes`);
}
