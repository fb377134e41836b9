/*
 * Checks the ranking client against a fake HTTP client whose answers are released by hand, so no
 * network is used and the test picks the order of arrival. `service` records each request and
 * leaves its promise open; `ranked` makes one full round trip on top of it and returns both the
 * order and what was sent. The client awaits the encryption check before it fetches, so a request
 * appears only after the call has returned, and the tests wait with `until` before they answer.
 */
import { describe, expect, it } from 'vitest';
import type { HttpClient } from '../utils/http_client';
import { isRankingPoint, TextSimilarity } from './text_similarity';

/** A ranking service that answers each request with the next given answer, when the test says so. */
function service(answers: (() => Response)[]) {
  const sent: { url: string; init: RequestInit | undefined }[] = [];
  const pending: (() => void)[] = [];
  let answered = 0;
  const client: HttpClient = {
    fetch: (input, init) => {
      sent.push({ url: input instanceof Request ? input.url : input.toString(), init });
      // The request was pushed just above, so its index is `length - 1`. A request beyond the
      // given answers gets an empty JSON object.
      const answer = answers[sent.length - 1] ?? (() => new Response('{}'));
      // `pending` grows in step with `sent`, so one index names both a request and its release.
      // The response is built on release.
      return new Promise((resolve) => pending.push(() => resolve(answer())));
    },
  };
  return {
    client,
    sent,
    // The counter moves on even when nothing is pending yet, so a call made before the request is
    // sent would skip that request for good.
    answerNext: () => pending[answered++]?.(),
    /** Answers request number `i` (from 0) now, whatever the order. */
    answer: (i: number) => pending[i]?.(),
  };
}

const signedIn = (encrypted = false) => ({
  endpoint: () => 'https://rank.example/rank_sentence_similarity',
  accessToken: () => 'token-1',
  encryptionEnabled: () => Promise.resolve(encrypted),
});

async function ranked(answer: () => Response, list: string[]) {
  const s = service([answer]);
  const similarity = new TextSimilarity(s.client, signedIn());
  const result = similarity.orderListByRelevance('the note', list);
  await until(() => s.sent.length === 1);
  s.answerNext();
  return { result: await result, sent: s.sent };
}

async function until(done: () => boolean): Promise<void> {
  // Returns without an error after 100 tries, so a caller that depends on the condition has to
  // check it afterwards.
  for (let i = 0; i < 100 && !done(); i++) await new Promise((r) => setTimeout(r, 1));
}

describe('TextSimilarity', () => {
  it('orders by the scores the service answers, sends the query, the list and the session token', async () => {
    const { result, sent } = await ranked(
      () => Response.json({ Alpha: 0.2, Beta: 0.9, Gamma: 0.5 }),
      ['Alpha', 'Beta', 'Gamma'],
    );
    expect(result).toEqual(['Beta', 'Gamma', 'Alpha']);
    expect(sent[0]?.url).toBe('https://rank.example/rank_sentence_similarity');
    expect(sent[0]?.init?.method).toBe('POST');
    expect(sent[0]?.init?.headers).toMatchObject({ Authorization: 'Bearer token-1' });
    expect(JSON.parse(sent[0]?.init?.body as string)).toEqual({
      query: 'the note',
      sentences: ['Alpha', 'Beta', 'Gamma'],
    });
  });

  // The result is built from the keys of the scores, not from the list: with only Beta scored,
  // Alpha has no way in.
  it('drops a candidate the answer leaves out, and still asks for an empty list', async () => {
    expect((await ranked(() => Response.json({ Beta: 1 }), ['Alpha', 'Beta'])).result).toEqual(['Beta']);
    const empty = await ranked(() => Response.json({}), []);
    expect(empty.result).toEqual([]);
    expect(JSON.parse(empty.sent[0]?.init?.body as string)).toEqual({ query: 'the note', sentences: [] });
  });

  // The rows fail at different points: the array and the text score in the check of the parsed
  // answer, the 401 at the status check before its body is read, and the HTML while parsing.
  it.each([
    ['an answer that is no JSON object', () => Response.json(['Alpha'])],
    ['a score that is no number', () => Response.json({ Alpha: '0.5' })],
    ['a refusal', () => Response.json({ error: 'A signed-in user is required' }, { status: 401 })],
    ['a body that is no JSON', () => new Response('<html>')],
  ])('fails on %s', async (_what, answer) => {
    await expect(ranked(answer, ['Alpha'])).rejects.toThrow();
  });

  it('ranks on the device, asking no one, while encrypted or without a session', async () => {
    // Either condition alone must keep the text on the device: a key with a session, then no
    // session without a key.
    for (const access of [signedIn(true), { ...signedIn(), accessToken: () => undefined }]) {
      const s = service([]);
      const similarity = new TextSimilarity(s.client, access);
      expect(
        await similarity.orderListByRelevance('zebra stripes', ['project alpha', 'zebra facts', 'stripes']),
      ).toEqual(['stripes', 'zebra facts', 'project alpha']);
      expect(s.sent).toEqual([]);
    }
  });

  it('re-ranks at every positive multiple of 30 characters; the last answer to arrive wins, failures keep the list', async () => {
    expect([0, 1, 29, 30, 31, 60, 90].map((n) => isRankingPoint('x'.repeat(n)))).toEqual([
      false,
      false,
      false,
      true,
      false,
      true,
      true,
    ]);
    // Length 29 sends nothing, so answers 0, 1 and 2 belong to the lengths 30, 60 and 90.
    const s = service([
      () => Response.json({ a: 1, b: 2 }),
      () => Response.json({ a: 2, b: 1 }),
      () => new Response('down', { status: 503 }),
    ]);
    const similarity = new TextSimilarity(s.client, signedIn());
    let titles = ['a', 'b'];
    const apply = (ranked: string[]) => (titles = ranked);
    similarity.rankOnContentChange('x'.repeat(29), titles, apply);
    similarity.rankOnContentChange('x'.repeat(30), titles, apply);
    similarity.rankOnContentChange('x'.repeat(60), titles, apply);
    similarity.rankOnContentChange('x'.repeat(90), titles, apply);
    await until(() => s.sent.length === 3);
    expect(s.sent).toHaveLength(3);
    const settled = () => new Promise((r) => setTimeout(r, 5));
    // The request for 60 is answered first and ranks a before b, which equals the starting order.
    // The older request for 30 then arrives and still replaces it with b, a.
    s.answer(1);
    await settled();
    expect(titles).toEqual(['a', 'b']);
    s.answer(0);
    await settled();
    expect(titles).toEqual(['b', 'a']);
    // The 503 makes the ranking reject, so `apply` is not called and b, a stays.
    s.answer(2);
    await settled();
    expect(titles).toEqual(['b', 'a']);
  });
});
