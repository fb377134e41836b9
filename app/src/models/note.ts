import { systemClock, type Clock } from '../utils/clock';
import { nowTimeText, parseTimeText } from '../utils/time_text';
import { headerValueText, markdownContent, markdownFilename, splitImportedFile } from './note_markdown';
import { UrlMetadata } from './url_metadata';

export { UrlMetadata };

/** The fixed early time: creation time of deletion markers, modification time of old records. */
export const earlyTimeText = '2000-01-01';

/** Every field of a note; the optional ones default as in a new note. */
export interface NoteFields {
  readonly id: string;
  title: string;
  content: string;
  source: string;
  createdAt: string;
  modifiedAt: string;
  deleted?: boolean;
  shared?: boolean;
  sourceTitle?: string | undefined;
  sourceDescription?: string | undefined;
  sourceImageUrl?: string | undefined;
  partition?: string;
}

export interface NoteJson {
  readonly id: string;
  title: string;
  content: string;
  source: string;
  created_at: string;
  modified_at: string;
}

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const nilUuid = '00000000-0000-0000-0000-000000000000';

/** A new random version-4 UUID in canonical lower-case form. */
export function newUuid(): string {
  const b = new Uint8Array(16);
  crypto.getRandomValues(b);
  b[6] = ((b[6] ?? 0) & 0x0f) | 0x40;
  b[8] = ((b[8] ?? 0) & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

const monthNames = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

// Frozen in development and tests, so that a change made in place fails where it is made; a
// production build folds this to false and relies on the readonly fields alone. Outside Vite (tools
// run through tsx) there is no import.meta.env, and notes are not frozen there either.
const freezeNotes = import.meta.env?.DEV === true;

/**
 * The note record, a value: the box, the database and the sync targets hand the same object to many
 * holders, so nobody changes one in place; `with` makes the changed copy instead.
 * Two notes are the same note when their ids are equal; there is no value equality.
 */
export class Note {
  // Declared, not defined as class fields: the constructor sets each one, and fields defined as
  // well would be stored twice in every note, which a box opening makes by the thousand.
  declare readonly id: string;
  declare readonly title: string;
  declare readonly content: string;
  declare readonly source: string;
  declare readonly createdAt: string;
  declare readonly modifiedAt: string;
  declare readonly deleted: boolean;
  declare readonly shared: boolean;
  declare readonly sourceTitle: string | undefined;
  declare readonly sourceDescription: string | undefined;
  declare readonly sourceImageUrl: string | undefined;
  /** The owner's user id as a backend row gives it; the box does not keep it. */
  declare readonly partition: string;

  constructor(fields: NoteFields) {
    this.id = fields.id;
    this.title = fields.title;
    this.content = fields.content;
    this.source = fields.source;
    this.createdAt = fields.createdAt;
    this.modifiedAt = fields.modifiedAt;
    this.deleted = fields.deleted ?? false;
    this.shared = fields.shared ?? false;
    this.sourceTitle = fields.sourceTitle;
    this.sourceDescription = fields.sourceDescription;
    this.sourceImageUrl = fields.sourceImageUrl;
    this.partition = fields.partition ?? '';
    if (freezeNotes) Object.freeze(this);
  }

  /** A new note; created and modified times are one reading of the clock. */
  static empty(
    fields: { id?: string; title?: string; content?: string; source?: string } = {},
    clock: Clock = systemClock,
  ): Note {
    const now = nowTimeText(clock);
    return new Note({
      id: fields.id ?? newUuid(),
      title: fields.title ?? '',
      content: fields.content ?? '',
      source: fields.source ?? '',
      createdAt: now,
      modifiedAt: now,
    });
  }

  /** A deletion marker for a note known only by its id. */
  static createDeletedNote(id: string, clock: Clock = systemClock): Note {
    return new Note({
      id,
      title: '',
      content: '',
      source: '',
      createdAt: earlyTimeText,
      modifiedAt: nowTimeText(clock),
      deleted: true,
    });
  }

  /** Whether the text is a valid identifier (versions 1 to 5, RFC variant, or the all-zero id). */
  static isValidUuid(text: string): boolean {
    return text === nilUuid || (text.length === 36 && uuidPattern.test(text));
  }

  /** A copy with the given fields changed and every other field carried over. */
  with(changes: Partial<NoteFields>): Note {
    return new Note({ ...this, ...changes });
  }

  /** A copy with the given texts; the fetched source metadata is not carried over. */
  copyWith(fields: { title?: string; content?: string; source?: string } = {}): Note {
    return this.with({
      title: fields.title ?? this.title,
      content: fields.content ?? this.content,
      source: fields.source ?? this.source,
      sourceTitle: undefined,
      sourceDescription: undefined,
      sourceImageUrl: undefined,
    });
  }

  toJson(): NoteJson {
    return {
      id: this.id,
      title: this.title,
      content: this.content,
      source: this.source,
      created_at: this.createdAt,
      modified_at: this.modifiedAt,
    };
  }

  get isEmpty(): boolean {
    return this.title === '' && this.content === '' && this.source === '';
  }

  /** `createdAt` as an instant; raises `TimeFormatError` when it is not a date. */
  get createdAtDate(): Date {
    return new Date(parseTimeText(this.createdAt).epochMs);
  }

  /** "3:07 PM" for a note created today (UTC calendar), else "Jan 5, 2023"; both in local time. */
  getShortDateTimeStr(clock: Clock = systemClock): string {
    const created = parseTimeText(this.createdAt);
    const now = clock.now();
    const sameDay =
      created.year === now.getUTCFullYear() &&
      created.month === now.getUTCMonth() + 1 &&
      created.day === now.getUTCDate();
    const local = new Date(created.epochMs);
    if (sameDay) {
      const h24 = local.getHours();
      const h12 = h24 % 12 === 0 ? 12 : h24 % 12;
      return `${h12}:${String(local.getMinutes()).padStart(2, '0')} ${h24 < 12 ? 'AM' : 'PM'}`;
    }
    return `${monthNames[local.getMonth()] ?? ''} ${local.getDate()}, ${local.getFullYear()}`;
  }

  /** The note as Markdown file text, through `template` or the default template. */
  getMarkdownContent(options: { template?: string | undefined } = {}): string {
    return markdownContent(this, options.template);
  }

  /** The note's file name: its title, or its id when the title is empty, followed by ".md". */
  getMarkdownFilename(): string {
    return markdownFilename(this);
  }

  /**
   * A new note from an imported Markdown file: the header's title (else `title`) and source, the
   * text after the header as content, a new id and "now". An id in the header is ignored.
   */
  static newNoteFromFile(title: string, text: string, clock: Clock = systemClock): Note {
    const file = splitImportedFile(text);
    return Note.empty(
      {
        title: 'title' in file.metadata ? headerValueText(file.metadata['title']) : title,
        content: file.body,
        source: 'source' in file.metadata ? headerValueText(file.metadata['source']) : '',
      },
      clock,
    );
  }

  get sourceMetadata(): UrlMetadata {
    return new UrlMetadata(this.source, this.sourceTitle, this.sourceDescription, this.sourceImageUrl);
  }
}
