import type { PoolClient } from 'pg';

/** One of several statements sent at once; `name` keeps its text prepared on the connection. */
export interface TogetherStatement {
  text: string;
  values?: readonly unknown[];
  name?: string | undefined;
}

type Row = Record<string, unknown>;
/** The reader of a column's text form for a type, as pg's type registry answers it. */
export type TypeParser = (oid: number) => (text: string) => unknown;

/** The part of pg's connection a query object writing its own protocol messages uses. */
interface Wire {
  stream: { cork(): void; uncork(): void; writable: boolean; write(chunk: Uint8Array): boolean };
  parse(message: { name: string; text: string; types: number[] }): void;
  bind(message: { statement: string; values: (string | null)[] }): void;
  describe(message: { type: 'P'; name: string }): void;
  execute(message: { portal: string; rows: number }): void;
  close(message: { type: 'S'; name: string }): void;
  sync(): void;
}

interface FieldMessage {
  fields: { name: string; dataTypeID: number }[];
}

/** Named statements known to exist on a connection, and those whose parse an error left in doubt. */
interface Prepared {
  ready: Set<string>;
  doubtful: Set<string>;
}
const preparedOn = new WeakMap<object, Prepared>();

/**
 * A value in the text form PostgreSQL reads parameters in. The write and read paths bind only
 * text, numbers, booleans and nulls; anything else is refused before a byte is sent.
 */
function textValue(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  throw new TypeError(`A statement parameter of type ${typeof value} cannot be sent`);
}

/** The protocol counts a statement's parameters in 16 bits. */
const maxParameters = 0xffff;

function bindable(values: readonly unknown[]): readonly unknown[] {
  if (values.length > maxParameters)
    throw new RangeError(`A statement cannot take ${values.length} parameters`);
  return values;
}

/** Values below this length are written byte by byte while they are ASCII: cheaper than a call out. */
const shortValue = 48;

/**
 * The protocol's Bind message for the unnamed portal: every parameter and every result column in
 * text form. pg's own serializer measures and writes each value in two calls into a buffer grown as
 * it goes; a merge binds thousands of values, so here the buffer is sized once for the worst case
 * (three bytes per UTF-16 unit), short ASCII values are copied directly and the rest are written in
 * one call each, which answers their length.
 */
export function bindMessage(statement: string, values: readonly (string | null)[]): Buffer {
  bindable(values);
  let size = 1 + 4 + 1 + Buffer.byteLength(statement) + 1 + 2 + 2 + 2;
  for (const v of values) size += v === null ? 4 : 4 + 3 * v.length;
  const buf = Buffer.allocUnsafe(size);
  buf[0] = 0x42; // 'B'
  let at = 5;
  buf[at++] = 0; // the unnamed portal
  at += buf.write(statement, at);
  buf[at++] = 0;
  // No parameter format codes: all of them are text.
  buf[at++] = 0;
  buf[at++] = 0;
  buf.writeUInt16BE(values.length, at);
  at += 2;
  for (const v of values) {
    if (v === null) {
      buf.writeInt32BE(-1, at);
      at += 4;
      continue;
    }
    const start = at + 4;
    let end = start;
    const n = v.length;
    if (n < shortValue) {
      let i = 0;
      for (; i < n; i++) {
        const c = v.charCodeAt(i);
        if (c > 0x7f) break;
        buf[end++] = c;
      }
      if (i < n) end = start + buf.write(v, start);
    } else {
      end = start + buf.write(v, start);
    }
    buf.writeUInt32BE(end - start, at);
    at = end;
  }
  // No result format codes: every column comes back as text.
  buf[at++] = 0;
  buf[at++] = 0;
  buf.writeUInt32BE(at - 1, 1);
  return buf.subarray(0, at);
}

/**
 * Statements written to the connection in one piece and ended by a single Sync, so they cost one
 * round trip. Until that Sync they share one transaction (an implicit one unless they open their
 * own), and once one fails the database skips the rest: a statement never runs when one before it
 * failed, and without an opened transaction all or none of them take effect.
 */
class Together {
  readonly done: Promise<Row[][]>;
  private resolve!: (rows: Row[][]) => void;
  private reject!: (err: unknown) => void;
  private readonly values: (string | null)[][];
  private readonly results: Row[][] = [];
  private fields: { name: string; parse: (text: string) => unknown }[] = [];
  private current = 0;
  private parsed: string[] = [];
  private failure: unknown = null;
  private prepared: Prepared | null = null;

  constructor(
    private readonly statements: readonly TogetherStatement[],
    private readonly typeParser: TypeParser,
  ) {
    this.values = statements.map((s) => bindable(s.values ?? []).map(textValue));
    this.done = new Promise<Row[][]>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }

  submit(connection: unknown): void {
    const wire = connection as Wire;
    let prepared = preparedOn.get(connection as object);
    if (!prepared)
      preparedOn.set(connection as object, (prepared = { ready: new Set(), doubtful: new Set() }));
    this.prepared = prepared;
    const parsing = new Set<string>();
    wire.stream.cork();
    try {
      this.statements.forEach((s, i) => {
        const name = s.name ?? '';
        if (name === '' || (!prepared.ready.has(name) && !parsing.has(name))) {
          // Closing a statement that does not exist is no error, so a doubtful one is closed first.
          if (prepared.doubtful.delete(name)) wire.close({ type: 'S', name });
          wire.parse({ name, text: s.text, types: [] });
          if (name !== '') {
            parsing.add(name);
            this.parsed[i] = name;
          }
        }
        // As pg's own sends do, nothing is written to a connection that can no longer take it.
        if (wire.stream.writable) wire.stream.write(bindMessage(name, this.values[i]!));
        wire.describe({ type: 'P', name: '' });
        wire.execute({ portal: '', rows: 0 });
      });
      wire.sync();
    } finally {
      wire.stream.uncork();
    }
  }

  handleRowDescription(message: FieldMessage): void {
    this.fields = message.fields.map((f) => ({ name: f.name, parse: this.typeParser(f.dataTypeID) }));
  }

  handleDataRow(message: { fields: (string | null)[] }): void {
    if (this.failure) return;
    try {
      const row: Row = {};
      message.fields.forEach((raw, i) => {
        const field = this.fields[i]!;
        row[field.name] = raw === null ? null : field.parse(raw);
      });
      (this.results[this.current] ??= []).push(row);
    } catch (err) {
      this.failure = err;
    }
  }

  handleCommandComplete(): void {
    this.finishStatement();
  }

  handleEmptyQuery(): void {
    this.finishStatement();
  }

  private finishStatement(): void {
    const name = this.parsed[this.current];
    if (name !== undefined) this.prepared?.ready.add(name);
    this.results[this.current] ??= [];
    this.fields = [];
    this.current++;
  }

  handleError(err: unknown): void {
    // The failing statement may or may not have been parsed, and the database skipped the rest.
    for (let i = this.current; i < this.statements.length; i++) {
      const name = this.parsed[i];
      if (name !== undefined) this.prepared?.doubtful.add(name);
    }
    this.reject(err);
  }

  handleReadyForQuery(): void {
    if (this.failure) this.reject(this.failure);
    else this.resolve(this.results);
  }

  handlePortalSuspended(): void {}

  handleCopyInResponse(connection: { sendCopyFail(message: string): void }): void {
    connection.sendCopyFail('COPY is not part of statements sent together');
  }

  handleCopyData(): void {}
}

/**
 * Sends `statements` to PostgreSQL in one write, ended by one Sync; answers each one's rows once
 * the database has answered them all, or the first failure.
 */
export function sendTogether(
  client: PoolClient,
  statements: readonly TogetherStatement[],
  typeParser: TypeParser,
): Promise<Row[][]> {
  const together = new Together(statements, typeParser);
  client.query(together);
  return together.done;
}
