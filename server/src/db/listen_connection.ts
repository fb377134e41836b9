import type pg from 'pg';

/**
 * A connection of its own that LISTENs on `channel` (NOTIFY needs one that stays open, outside the
 * pool). `onLost` runs when it errs or ends; `what` names it in the log.
 */
export async function openListenConnection(
  databaseUrl: string | undefined,
  channel: string,
  what: string,
  onNotification: (msg: pg.Notification) => void,
  onLost: () => void,
): Promise<pg.Client> {
  const { Client } = (await import('pg')).default;
  const client = new Client({ connectionString: databaseUrl });
  client.on('notification', (msg) => {
    if (msg.channel === channel) onNotification(msg);
  });
  client.on('error', (err) => {
    console.error(`${what} connection lost: ${err.message}`);
    onLost();
  });
  client.on('end', onLost);
  await client.connect();
  await client.query(`LISTEN ${channel}`);
  return client;
}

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
