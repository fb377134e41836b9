/*
 * Tests the sentence ranking, plugin command and feedback routes through their HTTP answers, and
 * the ranking function directly as well. Each call to setup builds a new app over an empty
 * in-memory store, so no state passes between tests. Requests go straight into the app without a
 * network port, and bearer supplies the header that fakeAuth turns into a user.
 */
import { describe, expect, it } from 'vitest';
import type { FeedbackEntry, FeedbackStore } from '../src/services/service_routes.js';
import { createServiceRoutes } from '../src/services/service_routes.js';
import { rankSentences } from '../src/services/text_ranking.js';
import { bearer, fakeAuth } from './services_fixtures.js';

/**
 * Keeps entries in a public array so a test can compare exactly what was stored, or that nothing
 * was.
 */
class MemoryFeedback implements FeedbackStore {
  entries: FeedbackEntry[] = [];
  failing = false;
  save(entry: FeedbackEntry): Promise<void> {
    // Fails before the push, so a refused save leaves entries unchanged, and fails as a rejected
    // promise, the way an asynchronous store would.
    if (this.failing) return Promise.reject(new Error('disk full'));
    this.entries.push(entry);
    return Promise.resolve();
  }
}

function setup() {
  const feedback = new MemoryFeedback();
  const app = createServiceRoutes({ auth: fakeAuth, feedback });
  // The body is sent as given, not serialized, so tests can post broken JSON. With no extra
  // headers the request carries no session.
  const post = (path: string, body: string, headers: Record<string, string> = {}) =>
    app.request(`http://127.0.0.1${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body,
    });
  return { app, feedback, post };
}

/**
 * Gives a complete note with empty texts, so each case names just the fields it is about; the
 * given fields come last and win.
 */
const note = (fields: Partial<Record<'title' | 'content' | 'source', string>>) => ({
  id: 'n1',
  title: '',
  content: '',
  source: '',
  created_at: '2026-01-01T00:00:00.000Z',
  modified_at: '2026-01-01T00:00:00.000Z',
  ...fields,
});

describe('rank_sentence_similarity', () => {
  it('refuses a caller with no session', async () => {
    const res = await setup().post('/rank_sentence_similarity', '{"query":"x","sentences":["y"]}');
    expect(res.status).toBe(401);
  });

  it('scores every candidate from 0 to 1, the best match highest', async () => {
    const { post } = setup();
    const sentences = ['Grocery list', 'Meeting notes for the budget', 'Holiday plans', 'Budget review'];
    const res = await post(
      '/rank_sentence_similarity',
      JSON.stringify({ query: 'Prepare the budget numbers before the budget meeting', sentences }),
      bearer('alice'),
    );
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const scores = (await res.json()) as Record<string, number>;
    // Both sides are sorted because this checks that each candidate has a score, not the order of
    // the keys.
    expect(Object.keys(scores).sort()).toEqual([...sentences].sort());
    for (const score of Object.values(scores)) expect(score).toBeGreaterThanOrEqual(0);
    for (const score of Object.values(scores)) expect(score).toBeLessThanOrEqual(1);
    const order = Object.entries(scores)
      .sort((a, b) => b[1] - a[1])
      .map(([s]) => s);
    // The first candidate shares both "meeting" and "budget" with the query, the second just
    // "budget", so their order is fixed. The other two share no word and must score exactly 0.
    expect(order.slice(0, 2)).toEqual(['Meeting notes for the budget', 'Budget review']);
    expect(scores['Grocery list']).toBe(0);
    expect(scores['Holiday plans']).toBe(0);
  });

  // The stop word case is the surprising one: query and candidate are identical, yet the score is
  // 0 because no word is left to compare. An empty query gives 0 for the same reason, not an error
  // or NaN.
  it.each([
    [
      'an identical text scores 1',
      'Rust borrow checker',
      ['Rust borrow checker', 'Garden'],
      'Rust borrow checker',
      1,
    ],
    ['case, accents form and plurals do not matter', 'CAFÉ MENUS', ['café menu'], 'café menu', 1],
    ['a candidate of stop words only scores 0', 'the and of', ['the and of'], 'the and of', 0],
    ['an empty query scores 0', '', ['Anything'], 'Anything', 0],
  ])('%s', (_name, query, sentences, candidate, expected) => {
    // Compared to ten decimals, since a score computed in floating point may miss 1 by a rounding
    // error.
    expect(rankSentences(query, sentences).get(candidate)).toBeCloseTo(expected, 10);
  });

  // "project" occurs in two of the three candidates and "zebra" in one. Each candidate has two
  // words and shares one with the query, so rarity is what separates them.
  it('weighs a rare shared word above a common one', () => {
    const scores = rankSentences('project zebra', ['project alpha', 'project beta', 'zebra facts']);
    // A missing score for "project alpha" becomes 1, the top of the range, so the test fails
    // rather than passing by accident.
    expect(scores.get('zebra facts')).toBeGreaterThan(scores.get('project alpha') ?? 1);
  });

  it('answers an empty object for no candidates, and keeps odd names as plain keys', async () => {
    const { post } = setup();
    expect(
      await (await post('/rank_sentence_similarity', '{"query":"x","sentences":[]}', bearer('alice'))).json(),
    ).toEqual({});
    const res = await post(
      '/rank_sentence_similarity',
      '{"query":"proto","sentences":["__proto__","constructor"]}',
      bearer('alice'),
    );
    // Compared as text because __proto__ in an expected object literal would set the prototype
    // instead of a key. The comparison also fixes the key order to that of the request.
    expect(await res.text()).toBe('{"__proto__":1,"constructor":0}');
  });

  // The oversized body is valid JSON with the right fields, so its size alone explains the 413.
  // Its query is 5,242,880 characters before the rest is added.
  it.each([
    ['malformed JSON', '{"query": ', 400],
    ['a missing query', '{"sentences": []}', 400],
    ['sentences that are not a list', '{"query": "q", "sentences": "a"}', 400],
    ['a sentence that is not text', '{"query": "q", "sentences": ["a", 2]}', 400],
    [
      'a body over the size limit',
      JSON.stringify({ query: 'q'.repeat(5 * 1024 * 1024), sentences: [] }),
      413,
    ],
  ])('refuses %s', async (_name, body, status) => {
    const res = await setup().post('/rank_sentence_similarity', body, bearer('alice'));
    expect(res.status).toBe(status);
    expect(((await res.json()) as { error: unknown }).error).toEqual(expect.any(String));
  });
});

describe('plugin commands', () => {
  // Signs in as alice by default; the refusal cases pass their own headers. The body is serialized
  // here, so broken JSON has to go through post instead.
  const run = (commandId: string, body: unknown, headers: Record<string, string> = bearer('alice')) =>
    setup().post(`/plugins/${commandId}`, JSON.stringify(body), headers);

  // These cases fix the finer rules. Title case keeps "iPhone" and the spacing, and capitalizes
  // the word after a colon. Sorting ignores case, puts "item 2" before "item 10", and leaves the
  // final newline at the end instead of sorting an empty line to the top. Descending order works
  // both as { order: 'desc' } and as the bare string.
  it.each([
    [
      'title-case',
      note({ title: 'the lord of the rings: a guide to it' }),
      '',
      { title: 'The Lord of the Rings: A Guide to It' },
    ],
    ['title-case', note({ title: '  iPhone   tips ' }), '', { title: '  iPhone   Tips ' }],
    [
      'sort-lines',
      note({ content: 'pear\nApple\nitem 10\nitem 2\n' }),
      '',
      { content: 'Apple\nitem 2\nitem 10\npear\n' },
    ],
    ['sort-lines', note({ content: 'b\na\nc' }), { order: 'desc' }, { content: 'c\nb\na' }],
    ['sort-lines', note({ content: 'b\na' }), 'desc', { content: 'b\na' }],
    [
      'tidy',
      note({ title: '  Messy\ttitle ', content: '\n\nline one   \r\n\r\n\r\n\r\nline two\t\n\n' }),
      null,
      { title: 'Messy title', content: 'line one\n\nline two' },
    ],
    ['ping', note({ title: 'kept' }), '', {}],
  ])('%s answers the fields it changes', async (commandId, sent, metadata, expected) => {
    const res = await run(commandId, { metadata, note: sent });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    // The match is on the whole answer, so a command must leave out fields it did not change:
    // sort-lines returns no title, and ping returns an empty note.
    expect(await res.json()).toEqual({ note: expected });
  });

  // The first text has five words because the dash is not one and an apostrophe does not split a
  // word. Its 30 characters include spaces and punctuation and are not UTF-8 bytes, which would
  // number more.
  it.each([
    ['Hello, wörld — it’s 2 o’clock!', '5 words, 30 characters'],
    ['one', '1 word, 3 characters'],
    ['', '0 words, 0 characters'],
  ])('word-count answers plain UTF-8 text for %j', async (content, expected) => {
    const res = await run('word-count', { metadata: '', note: note({ content }) });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(await res.text()).toBe(expected);
  });

  // "Bearer anon-key" lacks the token- prefix that fakeAuth requires, so it yields no user. The
  // __proto__ case guards the command lookup: a plain object would return an inherited value for
  // that name instead of nothing.
  it.each([
    ['no Authorization header', 'ping', {}, 401, 'A signed-in user is required'],
    [
      'a token that is not a session',
      'ping',
      { authorization: 'Bearer anon-key' },
      401,
      'A signed-in user is required',
    ],
    ['an unknown command', 'no-such-command', bearer('alice'), 404, 'Unknown command: no-such-command'],
    ['an id that names an object property', '__proto__', bearer('alice'), 404, 'Unknown command: __proto__'],
  ])('refuses %s', async (_name, commandId, headers, status, message) => {
    const res = await run(commandId, { metadata: '', note: note({}) }, headers);
    expect(res.status).toBe(status);
    expect(await res.text()).toBe(message);
  });

  it.each([
    ['malformed JSON', '{"note": ', 400],
    ['a missing note', '{"metadata": ""}', 400],
    ['a note with a content that is not text', '{"note": {"content": 5}}', 400],
    [
      'a body over the size limit',
      JSON.stringify({ note: note({ content: 'x'.repeat(5 * 1024 * 1024) }) }),
      413,
    ],
  ])('answers %s with a readable client error', async (_name, body, status) => {
    // Posts the raw body, since run would turn malformed text into a valid JSON string.
    const res = await setup().post('/plugins/tidy', body, bearer('alice'));
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    // Plugin errors are plain text, unlike the JSON errors of the ranking route, and just their
    // presence is checked, so the wording may change.
    expect((await res.text()).length).toBeGreaterThan(0);
  });
});

describe('feedback', () => {
  // The userId in the metadata differs from the signed-in alice on purpose, so a stored entry
  // shows which of the two was used.
  const form = {
    label: 'Bug',
    text: 'The editor lost my caret',
    metadata: {
      userId: 'claimed-id',
      email: 'a@example.test',
      appVersion: '1.2.0',
      buildNumber: '12',
      custom: { supabaseEmail: 'a@example.test' },
    },
  };

  it('stores the form from a signed-in sender, verified by the session, and answers 201', async () => {
    const { post, feedback } = setup();
    const res = await post('/feedback', JSON.stringify(form), bearer('alice'));
    expect(res.status).toBe(201);
    // The top-level userId comes from the session, while the claimed one stays untouched inside
    // the metadata. Matching the whole array also proves a single save.
    expect(feedback.entries).toEqual([{ ...form, userId: 'alice' }]);
  });

  // The two long texts meet different limits: 20,001 characters fit in the body but are too long
  // as text, giving 400, while 70,000 exceed the body limit first, giving 413. A text of spaces
  // counts as empty.
  it.each([
    ['malformed JSON', '{', 400],
    ['an empty text', JSON.stringify({ ...form, text: '   ' }), 400],
    ['a missing label', JSON.stringify({ text: 'x', metadata: {} }), 400],
    ['metadata that is a list', JSON.stringify({ ...form, metadata: [1] }), 400],
    ['an over-long text', JSON.stringify({ ...form, text: 'x'.repeat(20_001) }), 400],
    ['metadata over its limit', JSON.stringify({ ...form, metadata: { blob: 'x'.repeat(17_000) } }), 400],
    ['a body over the size limit', JSON.stringify({ ...form, text: 'x'.repeat(70_000) }), 413],
  ])('refuses %s and stores nothing', async (_name, body, status) => {
    const { post, feedback } = setup();
    const res = await post('/feedback', body, bearer('alice'));
    expect(res.status).toBe(status);
    expect(((await res.json()) as { error: unknown }).error).toEqual(expect.any(String));
    expect(feedback.entries).toEqual([]);
  });

  it('reports a store failure as a server error, not as success', async () => {
    const { post, feedback } = setup();
    // Can be set after setup because the app holds this same store object.
    feedback.failing = true;
    const res = await post('/feedback', JSON.stringify(form), bearer('alice'));
    expect(res.status).toBe(500);
    // The exact match also proves that the store's own message, "disk full", does not reach the
    // client.
    expect(await res.json()).toEqual({ error: 'The feedback could not be stored' });
  });
});
