/*
 * Checks that a hand-driven clock runs its timers by due time and not by the order they were set.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from './clock';

describe('ManualClock', () => {
  it('fires due timers in time order while advancing, and not cancelled ones', () => {
    const clock = new ManualClock(1000);
    const fired: string[] = [];
    clock.setTimeout(() => fired.push(`b@${clock.now().getTime()}`), 200);
    clock.setTimeout(() => fired.push(`a@${clock.now().getTime()}`), 100);
    const c = clock.setTimeout(() => fired.push('c'), 150);
    clock.clearTimeout(c);
    clock.advance(150);
    expect(fired).toEqual(['a@1100']);
    // Time goes from 1150 to 1250, yet b reads 1200, since the clock stops at each due time.
    clock.advance(100);
    expect(fired).toEqual(['a@1100', 'b@1200']);
    expect(clock.now().getTime()).toBe(1250);
    expect(clock.pendingTimers).toBe(0);
  });
});
