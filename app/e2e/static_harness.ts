// Builds a harness page with Vite into a temporary folder and serves it on loopback.
import { createServer } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { build } from 'vite';

/**
 * Files with other endings are sent as text/html.
 */
const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript' };

export interface ServedHarness {
  readonly origin: string;
  close(): Promise<void>;
}

export async function serveHarness(configFile: string): Promise<ServedHarness> {
  // Each call builds into a new folder, so two harnesses can't overwrite each other's files.
  const out = mkdtempSync(join(tmpdir(), 'brindle-harness-'));
  await build({ configFile, build: { outDir: out } });
  const server = createServer((req, res) => {
    const path = normalize(new URL(req.url ?? '/', 'http://x').pathname).replace(/^(\.\.[/\\])+/, '');
    try {
      const body = readFileSync(join(out, path === '/' ? 'index.html' : path));
      res.writeHead(200, { 'content-type': types[extname(path)] ?? 'text/html' }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port. The address is read only after listening has begun,
  // because there is no port to read before that.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  return {
    origin: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`,
    async close() {
      // The folder goes only after the server has closed, since each request reads its file from
      // there.
      await new Promise((resolve) => server.close(resolve));
      rmSync(out, { recursive: true, force: true });
    },
  };
}
