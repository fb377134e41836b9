// The server as it ships, for benchmarks: compiled JavaScript started by plain node.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Compiles the server into buildDir; throws when it does not compile. */
export function compileServer(buildDir: string): void {
  const tsc = spawnSync(
    process.execPath,
    [
      fileURLToPath(new URL('../../node_modules/typescript/bin/tsc', import.meta.url)),
      '-p',
      fileURLToPath(new URL('../tsconfig.build.json', import.meta.url)),
      '--outDir',
      buildDir,
      '--sourceMap',
      'false',
    ],
    { stdio: 'inherit' },
  );
  if (tsc.status !== 0) throw new Error('the server did not compile');
}

/** Starts the compiled server on loopback; answers once it printed its address. */
export function startCompiled(buildDir: string, env: Record<string, string>): Promise<Started> {
  // Built outside the usual layout, so it is told where the app's files are.
  return startNode([join(buildDir, 'main.js')], {
    PORT: '0',
    HOST: '127.0.0.1',
    BRINDLE_APP_DIR: fileURLToPath(new URL('../../app/dist', import.meta.url)),
    ...env,
  });
}

export interface Started {
  child: ChildProcess;
  url: string;
}

/** Runs node with `args`; answers once the process printed "running at <url>/ ". */
export async function startNode(args: string[], env: Record<string, string> = {}): Promise<Started> {
  const child = spawn(process.execPath, args, {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // A bench that fails halfway must not leave its servers running.
  const end = () => child.kill('SIGKILL');
  process.once('exit', end);
  child.once('exit', () => process.off('exit', end));
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /running at (http:\/\/\S+?)\/ /.exec(out);
      if (m) resolve(m[1]!);
    });
    child.once('exit', (code) => reject(new Error(`${args.join(' ')} exited with ${code}`)));
  });
  return { child, url };
}
