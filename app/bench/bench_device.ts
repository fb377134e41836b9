// A device of the app's for benchmarks: its own folder and box store, a backend client whose session
// lives in memory, and the app's backend side over them.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { BoxStore } from '../src/box_store/box_store';
import { noteAdapter } from '../src/box_store/note_adapter';
import { NodeFiles } from '../src/platform/node/node_files';
import type { MemorySecureStorage } from '../src/platform/node/secure_storage_memory';
import { BackendClient } from '../src/services/supabase/backend_client';
import { SupabaseDB } from '../src/services/supabase/supabase_db';

export interface Device {
  folder: string;
  boxStore: BoxStore;
  client: BackendClient;
  supabase: SupabaseDB;
}

export function benchDevice(url: string, anonKey: string, secureStorage: MemorySecureStorage): Device {
  const folder = mkdtempSync(join(tmpdir(), 'bench-device-'));
  const boxStore = new BoxStore(new NodeFiles(folder));
  boxStore.registerAdapter(noteAdapter);
  boxStore.init('');
  const memory = new Map<string, string>();
  const client = new BackendClient({
    url,
    anonKey,
    storage: {
      getItem: (k) => memory.get(k) ?? null,
      setItem: (k, v) => void memory.set(k, v),
      removeItem: (k) => void memory.delete(k),
    },
    transport: WebSocket,
  });
  return {
    folder,
    boxStore,
    client,
    supabase: new SupabaseDB({ backendClient: client, secureStorage, boxStore }),
  };
}
