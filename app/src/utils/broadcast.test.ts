/*
 * Checks the delivery order and lifetime rules of `Broadcast`. Delivery happens in a microtask, so
 * a test publishes, awaits `turn` and then reads what its listeners collected.
 */
import { describe, expect, it } from 'vitest';
import { Broadcast } from './broadcast';

/**
 * A timer fires after the queued microtasks, so one turn covers a whole delivery pass.
 */
const turn = () => new Promise<void>((r) => setTimeout(r, 0));

describe('Broadcast', () => {
  it('delivers on a later turn, in publish order, to every listener registered at publish time', async () => {
    const channel = new Broadcast<number>();
    const seen: string[] = [];
    channel.stream.listen((v) => seen.push(`a${v}`));
    channel.add(1);
    // Registered after 1 was published, so it gets only 2: the receivers are fixed at publish
    // time.
    channel.stream.listen((v) => seen.push(`b${v}`));
    channel.add(2);
    expect(seen).toEqual([]);
    await turn();
    expect(seen).toEqual(['a1', 'a2', 'b2']);
  });

  it('keeps publish order for values published by a listener', async () => {
    const channel = new Broadcast<number>();
    const seen: number[] = [];
    channel.listen((v) => {
      seen.push(v);
      // 2 is already queued when 1 is delivered, so 3 lands behind it.
      if (v === 1) channel.add(3);
    });
    channel.add(1);
    channel.add(2);
    await turn();
    expect(seen).toEqual([1, 2, 3]);
  });

  it('stops delivering to a cancelled listener, even a value already published', async () => {
    const channel = new Broadcast<string>();
    const seen: string[] = [];
    const sub = channel.listen((v) => seen.push(v));
    channel.add('x');
    // The queued value still lists this listener; its cleared `active` flag makes delivery skip
    // it.
    sub.cancel();
    await turn();
    expect(seen).toEqual([]);
  });

  it('refuses values after close and drops its listeners', async () => {
    const channel = new Broadcast<string>();
    const seen: string[] = [];
    channel.listen((v) => seen.push(v));
    channel.close();
    expect(() => channel.add('late')).toThrow(/closed/);
    await turn();
    expect(seen).toEqual([]);
    expect(channel.isClosed && !channel.hasListeners).toBe(true);
  });
});
