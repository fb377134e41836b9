// The program's debug log: plain lines with no levels. The last lines are kept in memory so that a
// failure in the background can still be inspected after the fact.

const capacity = 500;
const ring: string[] = [];
let next = 0;

// Outside Vite (tools run through tsx) there is no import.meta.env: treat that as not development.
// Under Vitest it is development, but a thousand lines of test noise help nobody.
const development = import.meta.env?.DEV === true && import.meta.env.MODE !== 'test';

export function debugLog(line: string): void {
  if (ring.length < capacity) ring.push(line);
  else ring[next] = line;
  next = (next + 1) % capacity;
  if (development) console.debug(line);
}

/** The kept lines, oldest first. */
export function debugLogLines(): string[] {
  if (ring.length < capacity) return ring.slice();
  return [...ring.slice(next), ...ring.slice(0, next)];
}
