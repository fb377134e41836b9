/*
 * Runs links through the redirect the way they arrive, as the `uri` parameter of a query string,
 * and compares the in-app route that comes out; whatever is not recognised ends at `/`.
 */
import { describe, expect, it } from 'vitest';
import { protocolRedirect } from './protocol_route';

/**
 * Encoding keeps the link's own `?` and `&` inside the single `uri` value.
 */
const ask = (uri: string) => protocolRedirect(`?${new URLSearchParams({ uri }).toString()}`);
const id = '3f2b8c4e-1d2a-4b6c-8e9f-0a1b2c3d4e5f';

describe('links of the app scheme', () => {
  it.each([
    ['web+brindle:new?title=Hello&content=World', '/?title=Hello&content=World&note='],
    ['web+brindle:new?source=https%3A%2F%2Fa.example%2Fp', '/?source=https%3A%2F%2Fa.example%2Fp&note='],
    ['web+brindle://new/?title=A', '/?title=A&note='],
    ['WEB+BRINDLE:new', '/?note='],
    // Only the note fields are passed on.
    ['web+brindle:new?title=A&redirect=https://evil.example', '/?title=A&note='],
    [`web+brindle:note?id=${id}`, `/note/${id}`],
    ['web+brindle:note?id=../settings', '/'],
    ['web+brindle:note', '/'],
    ['web+brindle:settings', '/'],
    ['https://example.com/new?title=A', '/'],
    ['', '/'],
  ])('%j leads to %j', (uri, to) => {
    expect(ask(uri)).toBe(to);
  });
});
