import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { stopProcess } from './child_server.js';

const root = new URL('../../../', import.meta.url);
const repoRoot = fileURLToPath(root);
export const functionsConfig = fileURLToPath(new URL('supabase/functions/deno.json', root));

/**
 * The Deno binary the dev dependency put in place (its own installer API finds the platform package), or
 * why there is none on this machine.
 */
export const deno: { path: string } | { missing: string } = (() => {
  try {
    const installer = createRequire(import.meta.url)('deno/install_api.cjs') as { runInstall(): string };
    return { path: installer.runInstall() };
  } catch (err) {
    return { missing: (err as Error).message.split('\n')[0] ?? '' };
  }
})();

/**
 * The package cache stays in an ignored folder of the repository (or DENO_DIR when set), so runs leave
 * nothing behind and the npm imports are fetched once. No update check: it would reach outside npm.
 */
function denoEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  return {
    ...process.env,
    DENO_DIR: process.env.DENO_DIR ?? fileURLToPath(new URL('node_modules/.cache/deno', root)),
    DENO_NO_UPDATE_CHECK: '1',
    NO_COLOR: '1',
    ...extra,
  };
}

function binary(): string {
  if ('missing' in deno) throw new Error(`Deno is not installed: ${deno.missing}`);
  return deno.path;
}

/** `deno check` of the given entry points with the functions' import map; answers its status and output. */
export function denoCheck(entries: string[]): { status: number | null; output: string } {
  const r = spawnSync(binary(), ['check', '--no-lock', '--config', functionsConfig, ...entries], {
    cwd: repoRoot,
    env: denoEnv({}),
    encoding: 'utf8',
  });
  return { status: r.status, output: `${r.stdout}${r.stderr}` };
}

// A test that times out never reaches its own clean-up; the processes still end with the test run.
const live = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of live) child.kill();
});

export interface ServedFunction {
  url: string;
  /** Everything the process printed so far, for failure messages. */
  output(): string;
  stop(): Promise<void>;
}

/**
 * Serves an entry point that calls `Deno.serve` on a free loopback port, with only the permissions
 * named: the hosts it may connect to and the variables it may read. Nothing else is granted, not even
 * reading files, and any other ask fails at once instead of prompting.
 */
export async function serveFunction(
  entry: string,
  opts: { allowNet: string[]; env: Record<string, string> },
): Promise<ServedFunction> {
  const args = [
    'run',
    '--no-lock',
    '--no-prompt',
    '--config',
    functionsConfig,
    `--allow-net=${opts.allowNet.join(',')}`,
    ...(Object.keys(opts.env).length ? [`--allow-env=${Object.keys(opts.env).join(',')}`] : []),
    entry,
  ];
  const child: ChildProcess = spawn(binary(), args, {
    cwd: repoRoot,
    env: denoEnv({ ...opts.env, DENO_SERVE_ADDRESS: 'tcp:127.0.0.1:0' }),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  live.add(child);
  child.once('exit', () => live.delete(child));
  let printed = '';
  const url = await new Promise<string>((resolve, reject) => {
    const onData = (d: Buffer) => {
      printed += d.toString();
      const m = /Listening on (http:\/\/127\.0\.0\.1:\d+)\//.exec(printed);
      if (m?.[1]) resolve(m[1]);
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => reject(new Error(`deno exited with ${code}:\n${printed}`)));
  });
  return { url, output: () => printed, stop: () => stopProcess(child) };
}
