import type { Box, BoxStore } from '../box_store/box_store';
import type { BoxValue } from '../box_store/box_types';
import { BrindleNotesException } from '../models/brindle_notes_exception';
import type { Note } from '../models/note';

/** What the program stores under each accepted key. */
export type SettingsValueType = 'bool' | 'double' | 'int' | 'string' | 'note' | 'datetime' | 'list';

/** The accepted keys, in table order, with the type each caller stores. Only the key is checked. */
export const settingsMap: ReadonlyMap<string, SettingsValueType> = new Map<string, SettingsValueType>([
  ['analytics-enabled', 'bool'],
  ['auto-fill-source', 'bool'],
  ['dark-mode', 'bool'],
  ['text-scale-factor', 'double'],
  ['first-time-open', 'bool'],
  ['unsaved-note', 'note'],
  ['append-same-source', 'bool'],
  ['search-is-list-view', 'bool'],
  ['local-sync-enabled', 'bool'],
  ['local-sync-dir', 'string'],
  ['local-sync-template', 'string'],
  ['local-sync-type', 'string'],
  ['initial-notes', 'string'],
  ['save-delay-ms', 'int'],
  ['last-sync-time', 'datetime'],
  ['plugin-slash-commands', 'list'],
  ['search-options', 'string'],
]);

/** The value type behind each key, for callers that want their reads typed. */
export interface SettingsValues {
  'analytics-enabled': boolean;
  'auto-fill-source': boolean;
  'dark-mode': boolean;
  'text-scale-factor': number;
  'first-time-open': boolean;
  'unsaved-note': Note;
  'append-same-source': boolean;
  'search-is-list-view': boolean;
  'local-sync-enabled': boolean;
  'search-options': string;
  'local-sync-dir': string;
  'local-sync-template': string;
  'local-sync-type': string;
  'initial-notes': string;
  'save-delay-ms': number;
  'last-sync-time': Date;
  'plugin-slash-commands': BoxValue[];
}
export type SettingsKey = keyof SettingsValues;

export const settingsBoxName = 'settings';
export const keyNotInSettingsMapMessage = 'Key provided is not in settingsMap';

/** The two web pages the initial notes point at; the composition root may give others. */
export interface InitialNotePages {
  obsidianGuideUrl: string;
  faqUrl: string;
}

export const defaultInitialNotePages: InitialNotePages = {
  obsidianGuideUrl: 'https://brindle-notes.app/guides/obsidian-sync',
  faqUrl: 'https://brindle-notes.app/faq',
};

/** The built-in "initial-notes" text: four notes for a new account, as a JSON array. */
export function initialNotesJson(pages: InitialNotePages = defaultInitialNotePages): string {
  return JSON.stringify([
    {
      title: 'how to sync notes with Obsidian',
      content:
        "1. Go to the community plugins in Obsidian & download 'Brindle Notes Sync' plugin\n2. Configure the plugin settings (Add user, pass, specify folder, etc.)\n3. Run the sync command!",
      source: pages.obsidianGuideUrl,
    },
    {
      title: 'what are backlinks',
      content: 'backlinks are links to notes that reference the current note',
      source: '',
    },
    {
      title: 'how to build connections in Brindle Notes',
      content:
        'The title of the note is unique and is used is to link between ideas. To build connections:\n\n1. Use the double square brackets, type `[[` to create links (if you have links, a link suggestion popup will appear)\n2. clicking text (e.g. [[START HERE]]) will show a clickable popup which will open the note or create a note.\n3. OR create a new note with the (+) button in the bottom right corner and add a title to the note. Then repeat step 1 to link the note.\n\nNote: you can use arrow keys and enter/return to select a link from the link suggestions.',
      source: '',
    },
    {
      title: 'START HERE',
      content:
        'Brindle Notes is a scratchpad for short-form notes use it to jot and connect ideas. See below for more info:\n\n- [[how to build connections in Brindle Notes]]\n- [[how to sync notes with Obsidian]]\n- [[what are backlinks]]\n\nFor more info, click to see the FAQ below.',
      source: pages.faqUrl,
    },
  ]);
}

export interface GetOptions<V> {
  defaultValue?: V | undefined;
}

/**
 * The typed key-value store of preferences, kept in the already open box "settings". Only the keys
 * of `settingsMap` are accepted. The built-in configuration values are written on every creation,
 * replacing what was stored under them.
 */
export class Settings {
  readonly box: Box;
  readonly remoteConfigMap: ReadonlyMap<string, BoxValue>;
  readonly settingsMap = settingsMap;

  constructor(boxStore: BoxStore, pages: InitialNotePages = defaultInitialNotePages) {
    // Start-up opens the box; reading settings before that is a wiring fault and fails here.
    this.box = boxStore.box(settingsBoxName);
    this.remoteConfigMap = new Map<string, BoxValue>([
      ['initial-notes', initialNotesJson(pages)],
      ['save-delay-ms', 1000],
    ]);
    // Failures of these writes are not observed by anyone; the box store undoes them in memory.
    this.setRemoteConfig().catch(() => undefined);
  }

  get<K extends SettingsKey>(key: K, options?: GetOptions<SettingsValues[K]>): SettingsValues[K] | undefined;
  get(key: string, options?: GetOptions<unknown>): unknown;
  get(key: string, options: GetOptions<unknown> = {}): unknown {
    let defaultValue = options.defaultValue;
    if (defaultValue === undefined && this.remoteConfigMap.has(key))
      defaultValue = this.remoteConfigMap.get(key);
    this.checkValidKeyValue(key);
    return this.box.containsKey(key) ? this.box.get(key) : defaultValue;
  }

  async set<K extends SettingsKey>(key: K, value: SettingsValues[K] | null): Promise<void>;
  async set(key: string, value: unknown): Promise<void>;
  async set(key: string, value: unknown): Promise<void> {
    this.checkValidKeyValue(key);
    await this.box.put(key, value as BoxValue);
  }

  async delete(key: string): Promise<void> {
    this.checkValidKeyValue(key);
    await this.box.delete(key);
  }

  checkValidKeyValue(key: string): void {
    if (!settingsMap.has(key)) throw new BrindleNotesException(keyNotInSettingsMapMessage);
  }

  async setRemoteConfig(): Promise<void> {
    await Promise.all([...this.remoteConfigMap].map(([key, value]) => this.set(key, value)));
  }

  isFirstTimeOpen(): boolean {
    const first = this.get('first-time-open', { defaultValue: true });
    if (first === true) {
      this.set('first-time-open', false).catch(() => undefined);
      return true;
    }
    return false;
  }
}
