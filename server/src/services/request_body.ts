/** Why a request body could not be used. */
export type BodyProblem = 'too_large' | 'invalid_json';

export class BodyError extends Error {
  constructor(
    readonly problem: BodyProblem,
    message: string,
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
    const { done, value } = await reader.read();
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

/** How deep a JSON body may nest: far more than any client sends, far less than what overflows a stack. */
export const MAX_JSON_DEPTH = 32;

/** Walks level by level, so even a value nested a million deep is measured without recursion. */
export function nestedDeeperThan(value: unknown, maxDepth: number): boolean {
  let level: unknown[] = [value];
  for (let depth = 0; level.length > 0; depth++) {
    if (depth > maxDepth) return true;
    level = level.flatMap((v): unknown[] => (v !== null && typeof v === 'object' ? Object.values(v) : []));
  }
  return false;
}

/** Reads and parses a JSON body of at most maxBytes, refusing one nested deeper than MAX_JSON_DEPTH. */
export async function readJsonCapped(req: Request, maxBytes: number): Promise<unknown> {
  const bytes = await readBodyCapped(req, maxBytes);
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new BodyError('invalid_json', 'The request body is not valid UTF-8');
  }
  let value: unknown;
  try {
    value = JSON.parse(text) as unknown;
  } catch {
    throw new BodyError('invalid_json', 'The request body is not valid JSON');
  }
  if (nestedDeeperThan(value, MAX_JSON_DEPTH)) {
    throw new BodyError('invalid_json', 'The request body is nested too deeply');
  }
  return value;
}

function tooLarge(maxBytes: number): BodyError {
  return new BodyError('too_large', `The request body is larger than ${maxBytes} bytes`);
}
