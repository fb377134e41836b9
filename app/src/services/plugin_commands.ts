// User-defined slash commands: the stored records, the request to the plugin service and what its
// answer does to the note in the editor.
import { BrindleNotesException } from '../models/brindle_notes_exception';
import type { Note } from '../models/note';
import { debugLog } from '../utils/debug_log';
import type { HttpClient } from '../utils/http_client';

export const pluginCommandsKey = 'plugin-slash-commands';

/** One command as the settings store keeps it; all three texts are always present. */
export interface PluginCommandRecord {
  alias: string;
  commandId: string;
  metadata: string;
}

export const blankPluginCommand = (): PluginCommandRecord => ({ alias: '', commandId: '', metadata: '' });

/** The part of the settings store the commands live in. */
export interface PluginCommandSettings {
  get(key: typeof pluginCommandsKey): unknown;
  set(key: typeof pluginCommandsKey, value: PluginCommandRecord[]): Promise<void>;
}

const textOf = (record: unknown, key: string): string | undefined => {
  if (record instanceof Map) {
    const value: unknown = record.get(key);
    return typeof value === 'string' ? value : undefined;
  }
  if (typeof record !== 'object' || record === null) return undefined;
  const value = (record as Record<string, unknown>)[key];
  return typeof value === 'string' ? value : undefined;
};

/** The stored records in display order, each with its three texts; an absent setting is no records. */
export function readPluginCommands(settings: Pick<PluginCommandSettings, 'get'>): PluginCommandRecord[] {
  const stored = settings.get(pluginCommandsKey);
  if (!Array.isArray(stored)) return [];
  return stored.map((record: unknown) => ({
    alias: textOf(record, 'alias') ?? '',
    commandId: textOf(record, 'commandId') ?? '',
    metadata: textOf(record, 'metadata') ?? '',
  }));
}

/** The aliases offered after "/", in list order; records without an alias are never offered. */
export function commandAliases(settings: Pick<PluginCommandSettings, 'get'>): string[] {
  return readPluginCommands(settings)
    .map((r) => r.alias)
    .filter((alias) => alias !== '');
}

/**
 * Appends `command` (a blank record by default) when no index is given, removes the record at `index`
 * when `command` is null, and replaces it otherwise; then stores the whole list again.
 */
export async function upsertSlashCommand(
  settings: PluginCommandSettings,
  command: PluginCommandRecord | null = blankPluginCommand(),
  index?: number,
): Promise<void> {
  const list = readPluginCommands(settings);
  if (index === undefined) list.push(command ?? blankPluginCommand());
  else if (index < 0 || index >= list.length) return;
  else if (command === null) list.splice(index, 1);
  else list[index] = { alias: command.alias, commandId: command.commandId, metadata: command.metadata };
  await settings.set(pluginCommandsKey, list);
}

/** What a command run needs of the services. */
export interface PluginServices {
  readonly settings: Pick<PluginCommandSettings, 'get'>;
  readonly httpClient: HttpClient;
  /** The plugin service's host, as an origin such as "https://plugins.example". */
  pluginHost(): string;
  /** The access token of the backend session held now, if any. */
  accessToken(): string | undefined;
}

export const commandIdNotFound = (alias: string): string => `Command ID not found for alias: ${alias}`;
export const failedToCallPlugin = (commandId: string, reason: string): string =>
  `Failed to call plugin \`${commandId}\`: ${reason}`;

/** The address of a command; the id is one path segment, whatever characters it holds. */
export function pluginAddress(host: string, commandId: string): string {
  // "." and ".." would be resolved away and name another path.
  if (commandId === '.' || commandId === '..') throw new Error('the command id is no valid name');
  return `${host.replace(/\/+$/, '')}/plugins/${encodeURIComponent(commandId)}`;
}

/** Valid JSON is sent as the value it denotes, anything else as the text itself. */
export function metadataValue(metadata: string): unknown {
  try {
    return JSON.parse(metadata) as unknown;
  } catch {
    return metadata;
  }
}

/** Sends the note to the command of the first record with this alias; answers the response whatever its status. */
export async function callPluginFunction(
  services: PluginServices,
  note: Note,
  alias: string,
): Promise<Response> {
  const record = readPluginCommands(services.settings).find((r) => r.alias === alias);
  if (record === undefined) throw new BrindleNotesException(commandIdNotFound(alias));
  const { commandId } = record;
  try {
    const address = pluginAddress(services.pluginHost(), commandId);
    const token = services.accessToken();
    return await services.httpClient.fetch(address, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json; charset=utf-8',
        // Without a session the service refuses, and the refusal is shown as the command's error.
        ...(token === undefined ? {} : { Authorization: `Bearer ${token}` }),
      },
      body: JSON.stringify({ metadata: metadataValue(record.metadata), note: note.toJson() }),
    });
  } catch (error) {
    throw new BrindleNotesException(failedToCallPlugin(commandId, reasonOf(error)));
  }
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The body as text in the character set the answer names, ISO-8859-1 when it names none. */
export async function readBodyText(response: Response): Promise<string> {
  const bytes = new Uint8Array(await response.arrayBuffer());
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(response.headers.get('content-type') ?? '')?.[1];
  const label = charset?.toLowerCase();
  if (label !== undefined && label !== 'iso-8859-1' && label !== 'latin1') {
    try {
      return new TextDecoder(label).decode(bytes);
    } catch {
      debugLog(`Unknown character set ${label}; reading the answer as ISO-8859-1`);
    }
  }
  // The decoder's "iso-8859-1" is windows-1252; ISO-8859-1 proper maps each byte to its code point.
  let text = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return text;
}

/** What the answer asks for: new texts for some fields, or text to insert. */
export type PluginAnswer =
  | { kind: 'fields'; fields: { title?: string; content?: string; source?: string } }
  | { kind: 'insert'; text: string };

/**
 * Reads a 200 answer's body. A JSON object with a non-null "note" names new fields; a body that is no
 * JSON, or has no such member, is text to insert. A "note" that is no object, or fields that are no
 * texts, are faults.
 */
export function interpretAnswer(body: string): PluginAnswer {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return { kind: 'insert', text: body };
  }
  const note =
    typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>)['note'] : undefined;
  if (note === undefined || note === null) return { kind: 'insert', text: body };
  if (typeof note !== 'object' || Array.isArray(note)) throw new Error('The answer\'s "note" is no object');
  const fields: { title?: string; content?: string; source?: string } = {};
  for (const key of ['title', 'content', 'source'] as const) {
    const value = (note as Record<string, unknown>)[key];
    if (value === undefined || value === null) continue;
    if (typeof value !== 'string') throw new Error(`The answer's "${key}" is no text`);
    fields[key] = value;
  }
  return { kind: 'fields', fields };
}

/** The editor as a command run sees it. */
export interface PluginCommandEditor {
  setLoading(loading: boolean): void;
  /** The note as the fields hold it now. */
  getNote(): Note;
  /** False once the editor has gone away or shows another note. */
  stillShowing(note: Note): boolean;
  /** Replaces the fields that differ and treats the change as the user's edit. */
  updateFields(note: Note): void;
  /** Inserts text at the content's caret (the editor's change handling follows). */
  insertText(text: string): void;
  showCommandError(message: string): void;
}

/**
 * Runs the command of `alias` on the editor's note and applies the answer: new fields replace the
 * editor's, other text is inserted at the caret, a refusal or failure shows in the "Command Error"
 * dialog. Nothing is applied once the editor has moved on. The loading flag is set for the run.
 */
export async function runPluginCommand(
  call: (note: Note, alias: string) => Promise<Response>,
  alias: string,
  editor: PluginCommandEditor,
): Promise<void> {
  editor.setLoading(true);
  let note: Note | undefined;
  try {
    note = editor.getNote();
    const response = await call(note, alias);
    if (!editor.stillShowing(note)) return;
    const body = await readBodyText(response);
    if (!editor.stillShowing(note)) return;
    if (response.status !== 200) throw new BrindleNotesException(`${response.status}: ${body}`);
    const answer = interpretAnswer(body);
    if (answer.kind === 'insert') editor.insertText(answer.text);
    else editor.updateFields(editor.getNote().copyWith(answer.fields));
  } catch (error) {
    const shown = error instanceof BrindleNotesException && note !== undefined && editor.stillShowing(note);
    if (shown) editor.showCommandError(error.message);
    else debugLog(`Plugin command "${alias}" failed: ${reasonOf(error)}`);
  } finally {
    editor.setLoading(false);
  }
}
