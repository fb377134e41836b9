/**
 * The source of "now" and of timers for every service, so that tests drive time instead of sleeping.
 * The composition root hands `systemClock` to the services; tests hand a `ManualClock`.
 */
export interface Clock {
  /** The current instant. */
  now(): Date;
  /** Runs `callback` once after `ms` milliseconds; the answer cancels it. */
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

export interface TimerHandle {
  readonly id: number;
}

export const systemClock: Clock = {
  now: () => new Date(),
  setTimeout(callback, ms) {
    return { id: setTimeout(callback, ms) as unknown as number };
  },
  clearTimeout(handle) {
    clearTimeout(handle.id);
  },
};

interface PendingTimer {
  id: number;
  at: number;
  callback: () => void;
}

/** A clock that moves only when told to; timers fire in time order inside `advance`. */
export class ManualClock implements Clock {
  private current: number;
  private nextId = 1;
  private timers: PendingTimer[] = [];

  constructor(start: Date | number = Date.UTC(2024, 0, 2, 3, 4, 5, 678)) {
    this.current = typeof start === 'number' ? start : start.getTime();
  }

  now(): Date {
    return new Date(this.current);
  }

  /** Sets the time without firing timers that fall due (for "the clock jumped" cases). */
  set(to: Date | number): void {
    this.current = typeof to === 'number' ? to : to.getTime();
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.timers.push({ id, at: this.current + Math.max(0, ms), callback });
    return { id };
  }

  clearTimeout(handle: TimerHandle): void {
    this.timers = this.timers.filter((t) => t.id !== handle.id);
  }

  /** How many timers wait to fire. */
  get pendingTimers(): number {
    return this.timers.length;
  }

  /** Moves time forward by `ms`, firing every timer that falls due, earliest first. */
  advance(ms: number): void {
    const end = this.current + ms;
    for (;;) {
      const due = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (due === undefined) break;
      this.timers = this.timers.filter((t) => t !== due);
      this.current = Math.max(this.current, due.at);
      due.callback();
    }
    this.current = end;
  }
}
