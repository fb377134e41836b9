/*
 * Checks the location helpers as plain string functions, with no router and no rendered page. Each
 * new note gets a fresh id, so redirect results can't be compared whole: `redirectedQuery` checks
 * the id's form and hands back the query for comparison. Locations are split into path and query
 * by `URL` before they reach `newNoteRedirect`, which takes the two apart.
 */
import { describe, expect, it } from 'vitest';
import { Note } from '../models/note';
import {
  applySourceMetadataFromQuery,
  locationFor,
  newNoteRedirect,
  noteIdOf,
  noteIdRedirect,
  webExtRedirect,
} from './app_routes';

const noteLocation = /^\/note\/([0-9a-f-]{36})\?(.*)$/;

function redirectedQuery(target: string | null): string {
  const m = target === null ? null : noteLocation.exec(target);
  // A null target throws too, so a missing redirect can't pass as an empty query.
  if (!m) throw new Error(`not a new note location: ${String(target)}`);
  expect(Note.isValidUuid(m[1] ?? '')).toBe(true);
  return m[2] ?? '';
}

describe('the new-note redirect of "/"', () => {
  // The whole query is parsed and encoded again: `foo=1` survives beside the title, and the bare
  // `note` gains its `=`. `/settings` redirects as well, since only paths under `/note/` are
  // exempt.
  it.each([
    ['/?title=A&content=B', 'title=A&content=B'],
    ['/?source=https%3A%2F%2Fa.example%2Fp', 'source=https%3A%2F%2Fa.example%2Fp'],
    ['/?note', 'note='],
    ['/?foo=1&title=Hello+world', 'foo=1&title=Hello+world'],
    ['/settings?content=x', 'content=x'],
  ])('%s becomes a fresh note location with the query %s', (location, query) => {
    const url = new URL(location, 'http://h');
    expect(redirectedQuery(newNoteRedirect(url.pathname, url.search))).toBe(query);
  });

  // The last two carry queries that would redirect elsewhere; their `/note/` path prevents it.
  it.each([
    '/',
    '/?foo=1',
    '/settings',
    '/note/record',
    `/note/${Note.empty().id}?title=X`,
    `/note/${Note.empty().id}?note`,
  ])('%s is not redirected', (location) => {
    const url = new URL(location, 'http://h');
    expect(newNoteRedirect(url.pathname, url.search)).toBeNull();
  });

  it('makes a different note for each visit', () => {
    expect(newNoteRedirect('/', '?note')).not.toBe(newNoteRedirect('/', '?note'));
  });
});

describe('the id check of note locations', () => {
  // Made in the describe body because the `it.each` table is built during collection, before any
  // hook would run.
  const id = Note.empty().id;
  it.each([
    [`/note/${id}`, null],
    [`/note/${id}?title=X`, null],
    [`/note/${id.toUpperCase()}`, null],
    ['/note/not-a-uuid', '/'],
    ['/note/', '/'],
    ['/note/00000000-0000-0000-0000-000000000000', null],
  ])('%s redirects to %s', (location, target) => {
    expect(noteIdRedirect(location)).toBe(target);
  });

  it('reads the id before the query', () => {
    expect(noteIdOf(`/note/${id}?title=A`)).toBe(id);
  });
});

describe('the browser-extension entry', () => {
  // `%20` turns into `+` through the form encoding, and an empty query leaves no trailing `?`.
  it.each([
    ['?title=A', '/?title=A'],
    ['?title=A%20B&source=s', '/?title=A+B&source=s'],
    ['', '/'],
  ])('/web-ext.html%s forwards to %s', (search, target) => {
    expect(webExtRedirect(search)).toBe(target);
  });

  it('ends at a new note through the redirect of "/"', () => {
    const target = new URL(webExtRedirect('?title=A'), 'http://h');
    expect(redirectedQuery(newNoteRedirect(target.pathname, target.search))).toBe('title=A');
  });
});

describe('named locations', () => {
  it.each([
    [locationFor('home'), '/'],
    [locationFor('home', { queryParameters: { title: 'a b' } }), '/?title=a+b'],
    [locationFor('settings'), '/settings'],
    [locationFor('record'), '/note/record'],
    [locationFor('note', { pathParameters: { id: 'abc' } }), '/note/abc'],
  ])('%s is %s', (location, expected) => {
    expect(location).toBe(expected);
  });
});

describe('source metadata carried by the query', () => {
  it('fills a carried note that has none', () => {
    const carried = Note.empty({ source: 'https://a.example/p' });
    const note = applySourceMetadataFromQuery(
      carried,
      '?source_title=Page&source_image_url=https%3A%2F%2Fa.example%2Fi.png',
    );
    // The query has no `source_description`, so that field stays undefined while the other two are
    // filled.
    expect([note.sourceTitle, note.sourceDescription, note.sourceImageUrl]).toEqual([
      'Page',
      undefined,
      'https://a.example/i.png',
    ]);
  });

  it('leaves a note that has its own metadata alone', () => {
    const own = Note.empty().with({ sourceDescription: 'own' });
    // `toBe` demands the same object: a description alone is enough to keep the query's title out.
    expect(applySourceMetadataFromQuery(own, '?source_title=Page')).toBe(own);
    const plain = Note.empty();
    expect(applySourceMetadataFromQuery(plain, '?title=A')).toBe(plain);
  });
});
