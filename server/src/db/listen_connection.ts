import type pg from 'pg';

/**
 * Ends a LISTEN connection on purpose: its end and error handlers would otherwise take the close for
 * a lost connection and reconnect.
 */
export async function endListenConnection(client: pg.Client): Promise<void> {
  client.removeAllListeners('end');
  client.removeAllListeners('error');
  client.on('error', () => undefined);
  await client.end().catch(() => undefined);
}
