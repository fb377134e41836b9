import type { BoxKey } from '../box_store/box_types';
import { compareKeys } from '../box_store/key_order';
import type { Note } from '../models/note';
import { getQueryRegex, sortKeyMap, type SearchQuery, type SortOptions } from '../models/search_query';

/**
 * The search's fast path over one snapshot of the notes. The answer is exactly that of testing every
 * note with the query's pattern, sorting stably by the query's order and cutting to its limit; only
 * the work differs:
 * - each note has a signature of 2,048 bits, one set for every character and every pair and triple
 *   of neighbouring characters in its texts after the pattern's own case folding, so a note lacking one of the query's
 *   pairs or triples cannot match and is skipped without reading its text;
 * - the notes are kept sorted for each order asked for, so a query with a limit walks them in order
 *   and stops at the limit;
 * - the pattern itself decides for every note that passes the signature.
 * A write changes the few notes it names in place; only a box changed beyond its journal is indexed
 * anew. Memory: 256 bytes per note for the signatures and 8 bytes per note for each order in use.
 * Signatures are made when a query with text first needs them, or earlier in pieces through
 * `prepare`, so that listing the notes unfiltered never waits for them.
 */
export class NoteSearchIndex {
  private notes: (Note | undefined)[] = [];
  private keys: BoxKey[] = [];
  private signatures = new Uint32Array(0);
  private readonly slotOf = new Map<BoxKey, number>();
  private readonly orders = new Map<SortOptions, number[]>();
  /** Slots below this one have their signatures; later ones are signed when first needed. */
  private signed = 0;

  /** `entries` are the live notes with their box keys, the keys deciding ties between equal sort keys. */
  constructor(entries: Iterable<readonly [BoxKey, Note]>) {
    for (const [key, note] of entries) this.add(key, note);
  }

  /** Takes in the current notes of `keys` (undefined: gone or deleted) after the box changed them. */
  update(keys: Iterable<BoxKey>, current: (key: BoxKey) => Note | undefined): void {
    for (const key of new Set(keys)) {
      const next = current(key);
      let slot = this.slotOf.get(key);
      if (slot !== undefined) {
        const prev = this.notes[slot]!;
        if (prev === next) continue;
        for (const [sortBy, order] of this.orders) order.splice(this.position(order, sortBy, prev, key), 1);
        this.signatures.fill(0, slot * signatureWords, (slot + 1) * signatureWords);
        if (next === undefined) {
          this.notes[slot] = undefined;
          this.slotOf.delete(key);
          continue;
        }
        this.notes[slot] = next;
        if (slot < this.signed) this.sign(slot, next);
      } else if (next !== undefined) {
        slot = this.add(key, next);
      } else {
        continue;
      }
      for (const [sortBy, order] of this.orders)
        order.splice(this.position(order, sortBy, next, key), 0, slot);
    }
  }

  search(query: SearchQuery): Note[] {
    const pattern = getQueryRegex(query.query);
    const order = this.order(query.sortBy);
    const bits = queryBits(query.query);
    if (bits.length > 0) this.prepare(Infinity);
    const limit = query.limit === undefined ? Infinity : Math.max(0, query.limit);
    const out: Note[] = [];
    // No text matches every live note in any field searched: the list is the order itself.
    if (query.query === '' && (query.searchByTitle || query.searchByContent || query.searchBySource)) {
      const count = Math.min(order.length, limit);
      for (let i = 0; i < count; i++) out.push(this.notes[order[i]!]!);
      return out;
    }
    const sigs = this.signatures;
    for (let i = 0; i < order.length && out.length < limit; i++) {
      const slot = order[i]!;
      const base = slot * signatureWords;
      let maybe = true;
      for (let b = 0; b < bits.length; b++) {
        const bit = bits[b]!;
        if ((sigs[base + (bit >>> 5)]! & (1 << (bit & 31))) === 0) {
          maybe = false;
          break;
        }
      }
      const note = this.notes[slot]!;
      if (maybe && query.noteValid(note, pattern)) out.push(note);
    }
    return out;
  }

  /**
   * Signs up to `count` notes not signed yet; answers whether every note is signed. Run in pieces
   * while the app is idle, so that the first typed key does not pay for all of them.
   */
  prepare(count: number): boolean {
    const stop = Math.min(this.notes.length, this.signed + count);
    this.reserve(this.notes.length);
    for (let slot = this.signed; slot < stop; slot++) {
      const note = this.notes[slot];
      if (note !== undefined) this.sign(slot, note);
    }
    this.signed = stop;
    return stop === this.notes.length;
  }

  private add(key: BoxKey, note: Note): number {
    const slot = this.notes.length;
    this.notes.push(note);
    this.keys.push(key);
    this.slotOf.set(key, slot);
    // Notes added after every earlier one was signed are signed at once, keeping `signed` a prefix.
    if (slot === this.signed && this.signed > 0) {
      this.reserve(slot + 1);
      this.sign(slot, note);
      this.signed++;
    }
    return slot;
  }

  /**
   * Room for the signatures of `slots` notes. The array is made only when signing starts, so that
   * listing the notes before the first search does not allocate and clear it (256 bytes a note).
   */
  private reserve(slots: number): void {
    if (slots * signatureWords <= this.signatures.length) return;
    const held = this.signatures.length / signatureWords;
    const grown = new Uint32Array(Math.max(64, slots, Math.ceil(held * 1.25)) * signatureWords);
    grown.set(this.signatures);
    this.signatures = grown;
  }

  /** Where the note with `key` sits, or would go, in `order`. */
  private position(order: readonly number[], sortBy: SortOptions, note: Note, key: BoxKey): number {
    const { key: sortKey, descending } = sortKeyMap[sortBy];
    const k = sortKey(note);
    let lo = 0;
    let hi = order.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      const slot = order[mid]!;
      const other = sortKey(this.notes[slot]!);
      const c = other < k ? -1 : other > k ? 1 : 0;
      if (((descending ? -c : c) || compareKeys(this.keys[slot]!, key)) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private order(sortBy: SortOptions): number[] {
    let order = this.orders.get(sortBy);
    if (order === undefined) {
      const { key, descending } = sortKeyMap[sortBy];
      const sortKeys = this.notes.map((n) => (n === undefined ? '' : key(n)));
      order = [];
      for (let i = 0; i < this.notes.length; i++) if (this.notes[i] !== undefined) order.push(i);
      // Ties go by box key, as a stable sort of the notes in key order would have them.
      order.sort((a, b) => {
        const x = sortKeys[a]!;
        const y = sortKeys[b]!;
        const c = x < y ? -1 : x > y ? 1 : 0;
        return (descending ? -c : c) || compareKeys(this.keys[a]!, this.keys[b]!);
      });
      this.orders.set(sortBy, order);
    }
    return order;
  }

  private sign(slot: number, note: Note): void {
    this.signText(slot * signatureWords, note.title);
    this.signText(slot * signatureWords, note.content);
    this.signText(slot * signatureWords, note.source);
    if (note.sourceTitle !== undefined) this.signText(slot * signatureWords, note.sourceTitle);
  }

  private signText(base: number, text: string): void {
    // The hot loop of a first build: locals, the fold table read directly, bits set inline.
    const sigs = this.signatures;
    const table = foldTable ?? makeFoldTable();
    let a = -1;
    let b = -1;
    for (let i = 0; i < text.length; i++) {
      const c = table[text.charCodeAt(i)]!;
      const single = unitBit(c);
      sigs[base + (single >>> 5)]! |= 1 << (single & 31);
      if (b >= 0) {
        const pair = pairBit(b, c);
        sigs[base + (pair >>> 5)]! |= 1 << (pair & 31);
        if (a >= 0) {
          const triple = tripleBit(a, b, c);
          sigs[base + (triple >>> 5)]! |= 1 << (triple & 31);
        }
      }
      a = b;
      b = c;
    }
  }
}

const signatureBits = 2048;
const signatureWords = signatureBits / 32;

const unitBit = (c: number): number => (Math.imul(c + 1, 0xcc9e2d51) >>> 21) & 2047;
const pairBit = (b: number, c: number): number => (Math.imul(b * 65599 + c, 0x9e3779b1) >>> 21) & 2047;
const tripleBit = (a: number, b: number, c: number): number =>
  (Math.imul((a * 65599 + b) * 65599 + c, 0x85ebca6b) >>> 21) & 2047;

/** The bits every note that matches `text` has set; none for "". */
function queryBits(text: string): number[] {
  const bits = new Set<number>();
  if (text.length === 1) bits.add(unitBit(fold(text.charCodeAt(0))));
  for (let i = 1; i < text.length; i++) {
    const b = fold(text.charCodeAt(i - 1));
    const c = fold(text.charCodeAt(i));
    if (text.length === 2) bits.add(pairBit(b, c));
    else if (i >= 2) bits.add(tripleBit(fold(text.charCodeAt(i - 2)), b, c));
  }
  return [...bits];
}

let foldTable: Uint16Array | undefined;

/**
 * The code unit a case-insensitive pattern without the "u" flag compares: the upper case form when
 * that is one code unit, except that nothing outside ASCII folds into ASCII. Two code units match
 * under such a pattern exactly when their folds are equal.
 */
export function fold(unit: number): number {
  return (foldTable ?? makeFoldTable())[unit]!;
}

function makeFoldTable(): Uint16Array {
  const table = new Uint16Array(65536);
  for (let c = 0; c < 65536; c++) {
    const upper = String.fromCharCode(c).toUpperCase();
    const u = upper.length === 1 ? upper.charCodeAt(0) : c;
    table[c] = c >= 128 && u < 128 ? c : u;
  }
  foldTable = table;
  return table;
}
