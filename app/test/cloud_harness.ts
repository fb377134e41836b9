// Devices for tests against the real sync server: each has its own temporary documents folder with
// its boxes, its own secure storage and its own backend client, wired the way start-up wires them.
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, beforeAll } from 'vitest';
import { startServer } from '../../server/src/index';
import type { BoxStore } from '../src/box_store/box_store';
import { defaultConfig, type AppConfig } from '../src/config';
import { Note } from '../src/models/note';
import { NodeFiles } from '../src/platform/node/node_files';
import { MemorySecureStorage } from '../src/platform/node/secure_storage_memory';
import { createAppContainer } from '../src/services/app_container';
import type { Database } from '../src/services/database';
import type { ProviderContainer } from '../src/services/provider_container';
import { dbProvider, supabaseProvider } from '../src/services/providers';
import type { BackendClient } from '../src/services/supabase/backend_client';
import type { SupabaseDB } from '../src/services/supabase/supabase_db';
import { initApp } from '../src/start_up';
import type { ManualClock } from '../src/utils/clock';

export interface Backend {
  url: string;
  anonKey: string;
  dataDir: string;
  /** Stops the server; `restart` brings it back on the same address with the same data. */
  stop(): Promise<void>;
  restart(): Promise<void>;
  close(): Promise<void>;
}

export async function startBackend(options: { allowPrivateFetch?: boolean } = {}): Promise<Backend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'cloud-server-'));
  const allowPrivateFetch = options.allowPrivateFetch ?? false;
  let running: Awaited<ReturnType<typeof startServer>> | undefined = await startServer({
    dataDir,
    allowPrivateFetch,
  });
  const url = running.url;
  const port = Number(new URL(url).port);
  return {
    url,
    anonKey: running.anonKey,
    dataDir,
    async stop() {
      await running?.close();
      running = undefined;
    },
    async restart() {
      running = await startServer({ dataDir, allowPrivateFetch, config: { port } });
    },
    async close() {
      await running?.close();
      running = undefined;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Device {
  folder: string;
  boxStore: BoxStore;
  secureStorage: MemorySecureStorage;
  client: BackendClient;
  supabase: SupabaseDB;
  db: Database;
  container: ProviderContainer;
  close(): Promise<void>;
}

export interface DeviceStart {
  /** Start from a copy of this documents folder, as the same device at its next start. */
  copyOf?: string;
  secureStorage?: MemorySecureStorage;
  /** The device's HTTP client, for a device that goes offline on its own. */
  fetch?: typeof fetch;
  /** The device's WebSocket class for the realtime feed, for the same. */
  transport?: unknown;
  /** Configuration values over the ones that point everything at the backend. */
  config?: Partial<AppConfig>;
}

/** A device as start-up leaves it: session restored, settings box open, services built. */
export async function openDevice(
  backend: Backend,
  clock: ManualClock,
  start: DeviceStart = {},
): Promise<Device> {
  const folder = mkdtempSync(join(tmpdir(), 'cloud-device-'));
  // Boxes stay open for the life of a process, so a "restart" opens a copy of the folder as it is on disk.
  if (start.copyOf !== undefined) {
    cpSync(start.copyOf, folder, { recursive: true, filter: (path) => !path.endsWith('.lock') });
  }
  const secureStorage = start.secureStorage ?? new MemorySecureStorage();
  const env = await initApp({
    files: new NodeFiles(folder),
    documentsDirectory: () => Promise.resolve(''),
    secureStorage,
    clock,
    loadConfig: () =>
      Promise.resolve({
        ...defaultConfig(backend.url),
        supabaseUrl: backend.url,
        supabaseAnonKey: backend.anonKey,
        ...start.config,
      }),
    backendTransport: start.transport ?? WebSocket,
    ...(start.fetch === undefined ? {} : { backendFetch: start.fetch }),
  });
  const boxStore = env.boxStore;
  const client = env.backendClient!;
  const container = createAppContainer(env);
  const db = container.read(dbProvider);
  const supabase = container.read(supabaseProvider);
  return {
    folder,
    boxStore,
    secureStorage,
    client,
    supabase,
    db,
    container,
    async close() {
      await supabase.close();
      await client.close();
      await boxStore.closeAll();
    },
  };
}

export interface CloudTestBed {
  /** The file's server, started before its first test. */
  readonly backend: Backend;
  /** A device on that server, closed and removed after the file's last test. */
  device(this: void, clock: ManualClock, start?: DeviceStart): Promise<Device>;
}

/** One real server for a test file, and the devices its tests open, cleaned up when the file is done. */
export function useCloudBackend(
  options: { allowPrivateFetch?: boolean; closeTimeoutMs?: number; beforeClose?: () => Promise<void> } = {},
): CloudTestBed {
  let backend: Backend | undefined;
  const opened: Device[] = [];
  beforeAll(async () => {
    backend = await startBackend({ allowPrivateFetch: options.allowPrivateFetch ?? false });
  });
  afterAll(async () => {
    await options.beforeClose?.();
    for (const device of opened) {
      await device.close();
      removeFolder(device.folder);
    }
    await backend?.close();
  }, options.closeTimeoutMs);
  const bed: CloudTestBed = {
    get backend(): Backend {
      if (backend === undefined) throw new Error('The test server starts before the first test');
      return backend;
    },
    async device(clock, start) {
      const device = await openDevice(bed.backend, clock, start);
      opened.push(device);
      return device;
    },
  };
  return bed;
}

export function removeFolder(folder: string): void {
  rmSync(folder, { recursive: true, force: true });
}

let accounts = 0;
/** A new e-mail address per call, so tests never share an account. */
export function newEmail(): string {
  accounts += 1;
  return `user${accounts}-${Math.random().toString(36).slice(2, 8)}@example.test`;
}

export const password = 'correct horse battery';

/** A plain client signed in as the user, to look at rows as the server holds them. */
export async function rawClient(backend: Backend, email: string): Promise<SupabaseClient> {
  const client = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  const { error } = await client.auth.signInWithPassword({ email, password });
  if (error !== null) throw error;
  return client;
}

export function makeNote(
  clock: ManualClock,
  fields: { title?: string; content?: string; source?: string } = {},
): Note {
  return Note.empty(fields, clock);
}
