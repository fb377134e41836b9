/*
 * Runs the server as its own process: settings, build, listen, one line naming the address, then a
 * close on SIGINT or SIGTERM that decides the exit code.
 */
import { loadConfig } from './config.js';
import { createServer } from './server.js';

const config = loadConfig();
const server = await createServer(config);
const url = await server.listen();
console.log(
  `Brindle Notes is running at ${url}/ (data in ${config.dataDir}, ${config.databaseUrl ? 'PostgreSQL' : 'SQLite'})`,
);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // A repeated signal must not start a second close.
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
