/*
 * One table drives both suites: each row pairs an address with the href it opens as, or null when
 * it is refused.
 */
import { describe, expect, it } from 'vitest';
import { openableUrl, openLink } from './open_link';

const addresses = [
  ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
  ['  http://example.com/x ', 'http://example.com/x'],
  ['mailto:someone@example.com', 'mailto:someone@example.com'],
  ['javascript:alert(1)', null],
  ['JavaScript:alert(1)', null],
  ['data:text/html,<script>alert(1)</script>', null],
  ['file:///etc/passwd', null],
  ['not an address', null],
  ['', null],
] as const;

describe('openableUrl', () => {
  // `URL` objects are compared by href, with a refusal folded to null.
  it.each(addresses)('%s opens as %s', (address, expected) => {
    expect(openableUrl(address)?.href ?? null).toBe(expected);
  });
});

describe('openLink', () => {
  it('hands the link opener only the addresses that may be opened', () => {
    const opened: string[] = [];
    for (const [address] of addresses) openLink({ open: (url) => opened.push(url.href) }, address);
    // Refused rows drop out, leaving three hrefs in table order.
    expect(opened).toEqual(addresses.flatMap(([, href]) => (href === null ? [] : [href])));
  });
});
