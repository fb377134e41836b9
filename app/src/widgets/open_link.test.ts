import { describe, expect, it } from 'vitest';
import { openableUrl } from './open_link';

describe('openableUrl', () => {
  it.each([
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['  http://example.com/x ', 'http://example.com/x'],
    ['mailto:someone@example.com', 'mailto:someone@example.com'],
    ['javascript:alert(1)', null],
    ['JavaScript:alert(1)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['file:///etc/passwd', null],
    ['not an address', null],
    ['', null],
  ])('%s opens as %s', (address, expected) => {
    expect(openableUrl(address)?.href ?? null).toBe(expected);
  });
});
