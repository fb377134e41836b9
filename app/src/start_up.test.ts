/*
 * Runs `initApp` on temporary folders through the Node file layer, and checks which box files
 * appear where and how a failed step is reported. `platform` builds the parts, and `start` runs
 * them and remembers the environment so that `afterEach` can close its backend client. Tests that
 * expect a failure call `initApp` directly, since no environment comes back.
 */
import { readdir } from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { eventually, tempFolder } from '../test/notes_core_support';
import { defaultConfig } from './config';
import { MemorySecureStorage } from './platform/node/secure_storage_memory';
import { NodeFiles } from './platform/node/node_files';
import type { AppEnvironment } from './services/app_environment';
import { createAppContainer } from './services/app_container';
import { dbProvider, settingsProvider } from './services/providers';
import { initApp, StartUpError, type StartUpPlatform } from './start_up';
import { ManualClock } from './utils/clock';

const started: AppEnvironment[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so the next test does not close the
  // same clients again.
  await Promise.all(
    started.splice(0).map(async (env) => {
      await env.backendClient?.close();
    }),
  );
});

function platform(root: string, documents = 'documents'): StartUpPlatform & { asked: number } {
  const p = {
    asked: 0,
    files: new NodeFiles(root),
    documentsDirectory: () => {
      p.asked++;
      return Promise.resolve(documents);
    },
    secureStorage: new MemorySecureStorage(),
    clock: new ManualClock(),
    // Nothing listens there: start-up must not need the backend while nobody is signed in.
    loadConfig: () => Promise.resolve(defaultConfig('http://127.0.0.1:9')),
    backendTransport: WebSocket,
  };
  return p;
}

async function start(p: StartUpPlatform): Promise<AppEnvironment> {
  const env = await initApp(p);
  started.push(env);
  return env;
}

describe('initApp', () => {
  it('on a new device puts the session box under "auth" and the settings box in the documents folder', async () => {
    const root = await tempFolder();
    const p = platform(root);
    const env = await start(p);
    // Asked once for the home folder and once more before the settings box opens, because the
    // session step had moved the home folder to "auth".
    expect(p.asked).toBe(2);
    expect(env.homeFolder).toBe('documents');
    expect(env.boxStore.isBoxOpen('settings')).toBe(true);
    expect((await readdir(`${root}/documents`)).filter((f) => f.endsWith('.box'))).toEqual(['settings.box']);
    expect((await readdir(`${root}/documents/auth`)).filter((f) => f.endsWith('.box'))).toEqual([
      'backend-auth.box',
    ]);
    expect(env.backendClient?.currentUser).toBeNull();
  });

  it('then builds the services on the first read, and the "local" notes box at once', async () => {
    const root = await tempFolder();
    const env = await start(platform(root));
    const container = createAppContainer(env);
    const db = container.read(dbProvider);
    expect(container.read(settingsProvider).get('save-delay-ms')).toBe(1000);
    // Nothing here awaits the opening of the notes box that the read sets off, so the folder is
    // checked repeatedly.
    await eventually(async () => expect(await readdir(`${root}/documents`)).toContain('local.box'));
    expect(await db.upsertNotes([])).toBe(true);
    expect(db.loggedIn).toBe(false);
  });

  it('stops with a plain reason when another window holds the boxes', async () => {
    const root = await tempFolder();
    await start(platform(root));
    // The first start still holds its boxes. The session box is the first one start-up opens, so
    // the refusal names it and not the settings. Catching turns the rejection into a value whose
    // class and fields can both be checked.
    const second = await initApp(platform(root)).catch((e: unknown) => e);
    expect(second).toBeInstanceOf(StartUpError);
    expect(second).toMatchObject({ locked: true, boxName: 'backend-auth' });
  });

  it('names the step and the box when a box cannot be opened for another reason', async () => {
    const root = await tempFolder();
    const p = platform(root);
    const files = p.files;
    // Only `open` is replaced; the rest is inherited from the real files. The session box
    // therefore opens normally and the failure falls on the settings step, with a plain error that
    // does not count as a lock refusal.
    p.files = Object.assign(Object.create(files) as NodeFiles, {
      open: (path: string) =>
        path.endsWith('settings.box') ? Promise.reject(new Error('I/O error')) : files.open(path),
    });
    const failed = await initApp(p).catch((e: unknown) => e);
    expect(failed).toMatchObject({ locked: false, boxName: 'settings', step: 'Opening the settings' });
    expect((failed as StartUpError).detail).toContain('I/O error');
  });
});
