/*
 * Checks that of 1234 logged lines the newest 500 remain, numbers 734 to 1233, in order.
 */
import { expect, it } from 'vitest';
import { debugLog, debugLogLines } from './debug_log';

it('keeps the last 500 lines, oldest first', () => {
  for (let i = 0; i < 1234; i++) debugLog(`line ${i}`);
  const lines = debugLogLines();
  expect(lines).toHaveLength(500);
  expect(lines[0]).toBe('line 734');
  expect(lines.at(-1)).toBe('line 1233');
});
