import { describe, expect, it } from 'vitest';
import { readShareLocation } from './web_share_receiver';

const read = (location: string) => readShareLocation(new URL(location, 'https://app.example'));

describe('the share target location', () => {
  it.each([
    ['/share-target?text=hello', { text: { title: '', text: 'hello' }, files: [] }],
    [
      '/share-target?title=T&url=https%3A%2F%2Fa.example%2Fp',
      { text: { title: 'T', text: 'https://a.example/p' }, files: [] },
    ],
    [
      '/share-target?text=look&url=https%3A%2F%2Fa.example%2Fp',
      { text: { title: '', text: 'look https://a.example/p' }, files: [] },
    ],
    [
      '/share-target?text=look+https%3A%2F%2Fa.example%2Fp&url=https%3A%2F%2Fa.example%2Fp',
      { text: { title: '', text: 'look https://a.example/p' }, files: [] },
    ],
    [
      '/share-target?file=%2Fshared-files%2Fu%2Fa.png&file=%2Fshared-files%2Fu%2Fb.png',
      { files: [{ path: '/shared-files/u/a.png' }, { path: '/shared-files/u/b.png' }] },
    ],
    // Only paths of kept shared files are files; anything else is dropped.
    ['/share-target?file=%2Fetc%2Fpasswd&file=%2Fshared-files%2F..%2Fx', { files: [] }],
    ['/share-target', { files: [] }],
  ])('%s', (location, expected) => {
    expect(read(location)).toEqual(expected);
  });

  it('other locations are no share', () => {
    expect(read('/?text=hello')).toBeUndefined();
    expect(read('/note/record')).toBeUndefined();
  });
});
