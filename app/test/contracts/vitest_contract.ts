import { describe, it } from 'vitest';
import type { ContractCase } from './contract';

/** Runs every case of a contract as one Vitest test against the implementation `make` builds. */
export function describeContract<T>(
  name: string,
  cases: readonly ContractCase<T>[],
  make: () => Promise<T>,
): void {
  describe(name, () => {
    for (const c of cases) it(c.name, () => c.run(make));
  });
}
