/*
 * Holds the worker thread's plain script to the same answer as `intactEnd`. The table's cases each
 * damage a log of 100 frames in shared memory and answer how many bytes to test; a last test stops
 * the thread before it gets a length.
 */
import { describe, expect, it } from 'vitest';
import { BinaryWriter } from '../../box_store/binary_writer';
import { writeFrame } from '../../box_store/frame';
import { intactEnd } from '../../box_store/frame_check';
import { startCheckThread } from './frame_check_thread';

function log(count: number): Uint8Array {
  const w = new BinaryWriter();
  for (let i = 0; i < count; i++) writeFrame(w, `key ${i}`, `välue ${i}`, i % 7 === 3);
  // The view starts 8 bytes into its buffer, so a script that ignored `byteOffset` would read the
  // wrong bytes.
  const shared = new Uint8Array(new SharedArrayBuffer(w.length + 8), 8);
  shared.set(w.bytes());
  return shared;
}

describe('the checksum test on its own thread', () => {
  // Walks the length fields, each counting its whole frame, to the start of frame `n`. So
  // `frameAt(b, 41) - 1` is the last byte of frame 40, which lies in its checksum.
  const frameAt = (bytes: Uint8Array, n: number) => {
    let offset = 0;
    for (let i = 0; i < n; i++)
      offset += new DataView(bytes.buffer, bytes.byteOffset).getUint32(offset, true);
    return offset;
  };

  it.each<[string, (bytes: Uint8Array) => number]>([
    ['an intact log', (b) => b.length],
    ['a flipped byte in the first frame', (b) => ((b[5] = b[5]! ^ 1), b.length)],
    [
      'a flipped checksum in a middle frame',
      (b) => ((b[frameAt(b, 41) - 1] = b[frameAt(b, 41) - 1]! ^ 1), b.length),
    ],
    ['a torn last frame', (b) => b.length - 3],
    [
      'a frame length past the end',
      (b) => (new DataView(b.buffer, b.byteOffset).setUint32(frameAt(b, 10), 1 << 30, true), b.length),
    ],
    [
      'a frame length below the smallest frame',
      (b) => (new DataView(b.buffer, b.byteOffset).setUint32(frameAt(b, 10), 7, true), b.length),
    ],
    ['no bytes', () => 0],
  ])('answers where the intact frames end as the test here does, for %s', async (_name, damage) => {
    const bytes = log(100);
    const length = damage(bytes);
    const here = intactEnd(bytes.subarray(0, length));
    expect(await startCheckThread(bytes).test(length)).toBe(here);
  });

  it('answers no end once stopped, as when the bytes could not be read', async () => {
    const thread = startCheckThread(log(3));
    // Ending the worker fires its exit event, which rejects the answer that `test` hands out.
    thread.stop();
    await expect(thread.test(3)).rejects.toThrow('The checksum thread ended');
  });
});
