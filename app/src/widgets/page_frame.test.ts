/*
 * Checks that the drawer functions forward to whatever control the shared key holds, and do
 * nothing while it holds none.
 */
import { describe, expect, it } from 'vitest';
import { closeDrawer, openDrawer, pageFrameKey } from './page_frame';

describe('pageFrameKey', () => {
  it('opens and closes the drawer of the page frame only when one is attached', () => {
    openDrawer();
    const calls: string[] = [];
    pageFrameKey.current = {
      openDrawer: () => calls.push('open'),
      closeDrawer: () => calls.push('close'),
    };
    try {
      openDrawer();
      closeDrawer();
    } finally {
      // The key outlives this test, so it is detached even after a throw.
      pageFrameKey.current = undefined;
    }
    closeDrawer();
    expect(calls).toEqual(['open', 'close']);
  });
});
