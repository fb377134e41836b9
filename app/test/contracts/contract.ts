// A contract is a list of named cases that every implementation of one platform interface must pass.
// It is plain code with its own small checks, so that the same cases run under Vitest in Node and
// inside a browser page driven by Playwright.

/** One behaviour every implementation must show. `make` answers a fresh, empty instance. */
export interface ContractCase<T> {
  readonly name: string;
  run(make: () => Promise<T>): Promise<void>;
}

export class ContractFailure extends Error {
  override name = 'ContractFailure';
}

function show(value: unknown): string {
  if (value instanceof Uint8Array) return `bytes [${[...value].join(', ')}]`;
  return typeof value === 'string' ? JSON.stringify(value) : String(value);
}

function same(a: unknown, b: unknown): boolean {
  if (a instanceof Uint8Array && b instanceof Uint8Array) {
    return a.length === b.length && a.every((x, i) => x === b[i]);
  }
  return Object.is(a, b);
}

/** Fails unless `actual` is `expected` (byte arrays compare by content). */
export function expectSame(actual: unknown, expected: unknown, what: string): void {
  if (!same(actual, expected)) {
    throw new ContractFailure(`${what}: expected ${show(expected)}, got ${show(actual)}`);
  }
}

/** Fails unless `actual` is text that does not contain `part`. */
export function expectWithout(actual: string, part: string, what: string): void {
  if (actual.includes(part)) throw new ContractFailure(`${what}: ${show(actual)} gives away ${show(part)}`);
}

/** Fails unless `promise` rejects, with an instance of `type` when one is given; answers the error. */
export async function expectRejects(
  promise: Promise<unknown>,
  what: string,
  type?: abstract new (...args: never[]) => Error,
): Promise<unknown> {
  let outcome: { value: unknown } | { error: unknown };
  try {
    outcome = { value: await promise };
  } catch (error) {
    outcome = { error };
  }
  if (!('error' in outcome))
    throw new ContractFailure(`${what}: expected a rejection, got ${show(outcome.value)}`);
  if (type && !(outcome.error instanceof type)) {
    throw new ContractFailure(`${what}: expected a ${type.name}, got ${show(outcome.error)}`);
  }
  return outcome.error;
}
