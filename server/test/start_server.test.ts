/*
 * Starts a whole server on a temporary folder, signs a user up through the real client, closes the
 * server and then looks at the folder, so the last check proves that shutting down keeps a folder
 * the caller supplied.
 */
import { existsSync } from 'node:fs';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { describe, expect, it } from 'vitest';
import { startServer } from '../src/index.js';
import { tempDir } from './support/harness.js';

describe('startServer', () => {
  it('runs a whole installation in-process that the real client can use, and keeps a given data folder', async () => {
    const dataDir = tempDir();
    const server = await startServer({ dataDir, allowPrivateFetch: true });
    try {
      expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      const client = createClient(server.url, server.anonKey, {
        auth: { persistSession: false },
        realtime: { transport: WebSocket as never },
      });
      const { data, error } = await client.auth.signUp({
        email: 'start@example.test',
        password: 'pw-123456',
      });
      expect(error).toBeNull();
      expect(data.session).not.toBeNull();
    } finally {
      // Runs even when an expectation above fails, so no listening server outlives the test.
      await server.close();
    }
    expect(existsSync(dataDir)).toBe(true);
  });
});
