/**
 * The system clipboard. Reading may be refused by the person or the platform at any time, so the
 * readers answer "nothing" instead of failing; only writing tells the caller it did not happen.
 */
export interface Clipboard {
  /** Puts `text` on the clipboard; rejects when there is no clipboard or writing is refused. */
  writeText(text: string): Promise<void>;
  /** The clipboard's text; undefined when there is none or reading is refused. Never rejects. */
  readText(): Promise<string | undefined>;
  /** The bytes of the first image on the clipboard; undefined when there is none or reading is refused. Never rejects. */
  readImage(): Promise<Uint8Array | undefined>;
}
