import { randomBytes } from 'node:crypto';
import {
  closeSync,
  existsSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';

/** Shorter kept secrets are refused: a generated one has 43 characters. */
export const minSecretLength = 32;

/**
 * Answers the configured value, or the one kept in dataDir, or makes a new random one and keeps it
 * (mode 0600) so tokens stay valid across restarts. Never a value built into the code. A kept file that
 * is empty or too short (left so by a power loss, or edited by hand) stops the start with a message
 * naming it, rather than serving with a secret anyone could guess.
 */
export function configuredOrKept(configured: string | undefined, dataDir: string, fileName: string): string {
  if (configured) return configured;
  const file = join(dataDir, fileName);
  const kept = readKept(file);
  if (kept !== null) return kept;
  mkdirSync(dataDir, { recursive: true });
  const value = randomBytes(32).toString('base64url');
  // Written whole to a temporary file and synced, then linked into place: the name never shows a
  // half-written value, and linking fails if another process starting on the same folder came first.
  const temporary = join(dataDir, `.${fileName}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
  const fd = openSync(temporary, 'wx', 0o600);
  try {
    writeSync(fd, `${value}\n`);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    linkSync(temporary, file);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return readKept(file) ?? value;
    // A file system without hard links: an atomic rename, unless the file appeared meanwhile.
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP') throw err;
    if (existsSync(file)) return readKept(file) ?? value;
    renameSync(temporary, file);
  } finally {
    rmSync(temporary, { force: true });
  }
  syncFolder(dataDir);
  return value;
}

function readKept(file: string): string | null {
  let kept: string;
  try {
    kept = readFileSync(file, 'utf8').trim();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  if (kept.length < minSecretLength) {
    throw new Error(
      `The secret file ${file} is ${kept ? 'too short' : 'empty'} (at least ${minSecretLength} characters ` +
        'are needed). Delete it to have a new one made at the next start (everyone signed in then signs ' +
        'in again), or put a longer value in it.',
    );
  }
  return kept;
}

/** Makes the new name itself survive a power loss. */
function syncFolder(dir: string): void {
  const fd = openSync(dir, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}
