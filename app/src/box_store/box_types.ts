import type { BinaryReader } from './binary_reader';
import type { BinaryWriter } from './binary_writer';

/** An unsigned 32-bit integer or a text of at most 255 UTF-8 bytes. */
export type BoxKey = string | number;

/** What a box can hold; `object` stands for a record of a registered adapter (such as a note). */
export type BoxValue =
  | null
  | number
  | bigint
  | boolean
  | string
  | Uint8Array
  | Date
  | BoxValue[]
  | Map<BoxValue, BoxValue>
  | { [k: string]: BoxValue }
  | object;

/** Stores records of one type under type byte 32 + `typeId`. */
export interface TypeAdapter<T> {
  readonly typeId: number;
  matches(value: unknown): value is T;
  write(w: BinaryWriter, value: T): void;
  read(r: BinaryReader): T;
  /**
   * True when `write` always gives a count byte, then per field a number byte and a complete value:
   * the opening may then find the long texts of such records ahead of decoding them.
   */
  readonly numberedFields?: boolean;
}

/** The adapters known to a store, by type id. */
export type AdapterRegistry = ReadonlyMap<number, TypeAdapter<unknown>>;
