/*
 * Checks the settings store against real box files in temporary folders, from the accepted keys to
 * the text of the initial notes. Most tests build a store over a new folder, write through it, and
 * either read back at once or reopen the same folder to see what reached the disk. Creating the
 * store starts writes that nobody waits for, so several tests await another round of the same
 * writes before they look at the box, the file or a restart.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openStore, restartStore, tempFolder, unopenedStore } from '../../test/notes_core_support';
import { BrindleNotesException } from '../models/brindle_notes_exception';
import { Note } from '../models/note';
import { initialNotesJson, Settings, settingsMap } from './settings';

/**
 * The root is handed out too, because a restart test must open the same folder again, and a file
 * test must find the box file in it.
 */
async function fresh() {
  const root = await tempFolder();
  const store = await openStore(root);
  return { root, store, settings: new Settings(store) };
}

describe('Settings', () => {
  it('accepts exactly the sixteen keys of its table and the kept search options, in order', () => {
    expect([...settingsMap.keys()]).toEqual([
      'analytics-enabled',
      'auto-fill-source',
      'dark-mode',
      'text-scale-factor',
      'first-time-open',
      'unsaved-note',
      'append-same-source',
      'search-is-list-view',
      'local-sync-enabled',
      'local-sync-dir',
      'local-sync-template',
      'local-sync-type',
      'initial-notes',
      'save-delay-ms',
      'last-sync-time',
      'plugin-slash-commands',
      'search-options',
    ]);
  });

  it('answers the built-in values right after creation, and has them stored once written', async () => {
    const { store, settings } = await fresh();
    // No write has been awaited here. The answer is 1000 either way: from the box if the value is
    // already there, otherwise from the built-in map that a read falls back to.
    expect(settings.get('save-delay-ms')).toBe(1000);
    expect(JSON.parse(settings.get('initial-notes') as string)).toHaveLength(4);
    await settings.setRemoteConfig();
    expect(store.box('settings').get('save-delay-ms')).toBe(1000);
  });

  it('keeps a changed built-in value only until the next start', async () => {
    const { root, settings } = await fresh();
    await settings.set('save-delay-ms', 500);
    expect(settings.get('save-delay-ms')).toBe(500);
    const again = new Settings(await restartStore(root));
    // The box file held 500, but creating the second store puts 1000 over it. The read comes
    // before any await, so the put must show in memory before its promise settles.
    expect(again.get('save-delay-ms')).toBe(1000);
    // Lets the writes begun by the constructor finish before the test ends.
    await again.setRemoteConfig();
  });

  it('answers the reader default until something is stored, and none for a stored none', async () => {
    const { settings } = await fresh();
    expect(settings.get('local-sync-type', { defaultValue: 'two-way' })).toBe('two-way');
    expect(settings.get('first-time-open')).toBeUndefined();
    await settings.set('local-sync-type', 'one-way');
    expect(settings.get('local-sync-type', { defaultValue: 'two-way' })).toBe('one-way');
    // A stored null still counts as a contained key, so the read answers null and not the default
    // of an empty string.
    await settings.set('local-sync-dir', null);
    expect(settings.get('local-sync-dir', { defaultValue: '' })).toBeNull();
  });

  it('answers true for the first open once, then false, also after a restart', async () => {
    const { root, settings } = await fresh();
    expect(settings.isFirstTimeOpen()).toBe(true);
    // The first call stores false without waiting, and this second call already has to see it.
    expect(settings.isFirstTimeOpen()).toBe(false);
    // Writes to a box land in order: once a later one has, the unawaited one has too.
    await settings.setRemoteConfig();
    expect(new Settings(await restartStore(root)).isFirstTimeOpen()).toBe(false);
  });

  it('round-trips each stored type through the box file', async () => {
    const { root, settings } = await fresh();
    // Local time with 10 milliseconds, so a format that kept only whole seconds would fail the
    // comparison below.
    const when = new Date(2024, 4, 6, 7, 8, 9, 10);
    const unsaved = Note.empty({ title: 'draft' });
    const commands = [
      new Map([
        ['alias', 'sum'],
        ['commandId', 'summarize'],
        ['metadata', ''],
      ]),
    ];
    await Promise.all([
      settings.set('dark-mode', true),
      settings.set('text-scale-factor', 1.25),
      settings.set('last-sync-time', when),
      settings.set('unsaved-note', unsaved),
      settings.set('plugin-slash-commands', commands),
    ]);
    const again = new Settings(await restartStore(root));
    expect(again.get('dark-mode')).toBe(true);
    expect(again.get('text-scale-factor')).toBe(1.25);
    expect((again.get('last-sync-time') as Date).getTime()).toBe(when.getTime());
    expect((again.get('unsaved-note') as Note).title).toBe('draft');
    expect(again.get('plugin-slash-commands')).toEqual(commands);
    await again.setRemoteConfig();
  });

  it.each([
    ['get', (s: Settings) => s.get('no-such-key')],
    ['set', (s: Settings) => s.set('no-such-key', 1)],
    ['delete', (s: Settings) => s.delete('no-such-key')],
  ])('refuses an unknown key on %s and leaves the box file untouched', async (_op, act) => {
    const { root, store, settings } = await fresh();
    // Settles the constructor's own writes first; one landing after the snapshot would change the
    // file and look like an effect of the refused key.
    await settings.setRemoteConfig();
    const before = await readFile(join(root, 'settings.box'));
    // A read throws directly while set and delete return rejected promises. The async wrapper
    // turns both into a rejection, so one expectation fits all three cases.
    const run = async () => {
      await act(settings);
    };
    await expect(run()).rejects.toThrow(new BrindleNotesException('Key provided is not in settingsMap'));
    expect(store.box('settings').containsKey('no-such-key')).toBe(false);
    expect(await readFile(join(root, 'settings.box'))).toEqual(before);
  });

  it('fails at once when the settings box is not open', async () => {
    const store = unopenedStore(await tempFolder());
    expect(() => new Settings(store)).toThrow(/not open/);
  });

  it('lists the four initial notes with their texts and the configured pages', () => {
    const notes = JSON.parse(initialNotesJson({ obsidianGuideUrl: 'https://g', faqUrl: 'https://f' })) as {
      title: string;
      content: string;
      source: string;
    }[];
    expect(notes.map((n) => n.title)).toEqual([
      'how to sync notes with Obsidian',
      'what are backlinks',
      'how to build connections in Brindle Notes',
      'START HERE',
    ]);
    expect(notes.map((n) => n.source)).toEqual(['https://g', '', '', 'https://f']);
    // Joining the keys checks their order as well as their names.
    expect(notes.every((n) => Object.keys(n).join() === 'title,content,source')).toBe(true);
    expect(notes[3]?.content).toContain(
      '- [[how to build connections in Brindle Notes]]\n- [[how to sync notes with Obsidian]]',
    );
    expect(notes[0]?.content.split('\n')).toHaveLength(3);
  });
});
