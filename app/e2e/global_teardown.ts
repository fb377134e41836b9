import { rmSync } from 'node:fs';

/** Removes the server's data folder once every test has run. */
export default function globalTeardown(): void {
  const dir = process.env.E2E_DATA_DIR;
  if (dir) rmSync(dir, { recursive: true, force: true });
}
