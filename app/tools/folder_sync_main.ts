// The command line of the headless folder sync (see folder_sync.ts).
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { FolderSyncError, parseArgs, runFolderSync, usage, type FolderSyncOptions } from './folder_sync';

/** Asks on the terminal, with the password not echoed. */
async function prompt(question: string, hidden: boolean): Promise<string> {
  const { createInterface } = await import('node:readline');
  const rl = createInterface({ input: process.stdin, output: process.stdout, terminal: true });
  if (hidden) {
    const output = rl as unknown as { _writeToOutput: (s: string) => void };
    // In terminal mode readline echoes typed characters through this method, so letting through
    // only text that holds the question keeps them off the screen.
    output._writeToOutput = (s: string) => {
      if (s.includes(question)) process.stdout.write(s);
    };
  }
  const answer = await new Promise<string>((resolve) => rl.question(question, resolve));
  rl.close();
  // The line break of the Enter key was held back too; without this one the next output would
  // continue on the question's line.
  if (hidden) process.stdout.write('\n');
  return answer;
}

/**
 * Answers the exit code: 0 after the help or a finished sync, 1 when the sync fails, 2 when the
 * arguments cannot be parsed.
 */
async function main(): Promise<number> {
  const args = process.argv.slice(2);
  if (args.includes('--help') || args.includes('-h')) {
    console.log(usage);
    return 0;
  }
  let options: FolderSyncOptions;
  try {
    options = parseArgs(args);
  } catch (error) {
    console.error(`${(error as Error).message}\n${usage}`);
    return 2;
  }
  // npm runs the script from the project's folder; a relative folder means one from where it was typed.
  options.dir = resolve(process.env.INIT_CWD ?? process.cwd(), options.dir);
  let stop: () => void = () => undefined;
  // The executor runs at once, so `stop` already resolves this promise when the signal handlers
  // below are set.
  const stopRequested = new Promise<void>((resolve) => (stop = resolve));
  process.once('SIGINT', () => stop());
  process.once('SIGTERM', () => stop());
  const env = process.env;
  try {
    await runFolderSync(options, {
      print: (line) => console.log(line),
      // Each question is asked only when its variable is unset, and the e-mail is answered before
      // the password is asked.
      credentials: async () => ({
        email: env.BRINDLE_EMAIL ?? (await prompt('E-mail: ', false)),
        password: env.BRINDLE_PASSWORD ?? (await prompt('Password: ', true)),
        encryptionKey: env.BRINDLE_ENCRYPTION_KEY,
      }),
      stateRoot:
        env.BRINDLE_STATE_DIR ??
        join(env.XDG_STATE_HOME ?? join(homedir(), '.local', 'state'), 'brindle-folder-sync'),
      stopRequested,
    });
    return 0;
  } catch (error) {
    console.error(error instanceof FolderSyncError ? error.message : `Folder sync failed: ${String(error)}`);
    return 1;
  }
}

// Exits explicitly, so handles that are still open cannot keep the process alive.
void main().then((code) => process.exit(code));
