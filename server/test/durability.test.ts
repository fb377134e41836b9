/*
 * Kills a separate server process after it has confirmed its writes, then opens the same data
 * directory with a second server and looks for everything that was confirmed. The first process
 * has to be gone before the second server starts, so the kill is awaited.
 */
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { describe, expect, it } from 'vitest';
import { noteRow, startTestServer, tempDir } from './support/harness.js';
import { spawnServer, stopProcess } from './support/child_server.js';

describe('durability', () => {
  it('keeps every acknowledged write when the server process is killed outright', async () => {
    const dataDir = tempDir();
    const { child, url } = await spawnServer({ BRINDLE_DATA_DIR: dataDir });
    let userId: string;
    const ids: string[] = [];
    try {
      const res = await fetch(`${url}/config.json`);
      const { supabaseAnonKey } = (await res.json()) as { supabaseAnonKey: string };
      const c = createClient(url, supabaseAnonKey, {
        auth: { persistSession: false, autoRefreshToken: false },
        realtime: { transport: WebSocket as never },
      });
      const { data } = await c.auth.signUp({ email: 'durable@example.test', password: 'pw-123456' });
      userId = data.user!.id;
      for (let batch = 0; batch < 5; batch++) {
        const rows = Array.from({ length: 20 }, (_, i) => noteRow(`durable-${batch}-${i}`, userId));
        expect((await c.from('notes').upsert(rows)).status).toBe(201);
        // Ids are noted only after the 201, so the list holds just what the server acknowledged: 5
        // batches of 20, 100 in all.
        ids.push(...rows.map((r) => r.id));
      }
      expect((await c.from('user_data').upsert({ id: userId, encryption_key: 'digest' })).status).toBe(201);
    } finally {
      // SIGKILL can't be caught, so no shutdown code gets to save anything late. Being in finally,
      // it also ends the child when a step above fails.
      await stopProcess(child, 'SIGKILL');
    }
    const s = await startTestServer(undefined, {}, dataDir);
    try {
      const c = s.client();
      const { error } = await c.auth.signInWithPassword({
        email: 'durable@example.test',
        password: 'pw-123456',
      });
      expect(error).toBeNull();
      const { data } = await c.from('notes').select('id').in('_partition', [userId]);
      // Equality of the sorted lists rules out lost rows and extra ones alike.
      expect((data as { id: string }[]).map((r) => r.id).sort()).toEqual([...ids].sort());
      expect((await c.from('user_data').select('encryption_key').eq('id', userId).single()).data).toEqual({
        encryption_key: 'digest',
      });
    } finally {
      await s.stop();
    }
  });
});
