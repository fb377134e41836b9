import { rankSentences } from '@brindle/text-ranking';
import { debugLog } from '../utils/debug_log';
import type { HttpClient } from '../utils/http_client';

/** What the ranking client needs to know of the moment: where to ask, as whom, and whether it may. */
export interface RankingAccess {
  /** The ranking service's endpoint (its path ends in "rank_sentence_similarity"). */
  endpoint(): string;
  /** The access token of the backend session held now, if any. */
  accessToken(): string | undefined;
  /** True while this device holds the user's end-to-end encryption key. */
  encryptionEnabled(): Promise<boolean>;
}

/** The content length at every multiple of which the link titles are ranked again. */
export const rankingStepChars = 30;

/** Whether the content has just reached a length at which the titles are ranked again. */
export function isRankingPoint(content: string): boolean {
  return content.length > 0 && content.length % rankingStepChars === 0;
}

/**
 * The client of the link-ranking service; it keeps an HTTP client of its own.
 *
 * The query is the whole text of the note being written. Encrypted notes never leave the device in
 * clear, so while the user's key is on this device the titles are ranked here, by the same
 * computation the server runs; so they are when no session is held, since the service serves only
 * signed-in users.
 */
export class TextSimilarity {
  constructor(
    readonly httpClient: HttpClient,
    private readonly access: RankingAccess,
  ) {}

  /** A score per candidate, higher meaning more relevant. Fails on any network or answer fault. */
  async getSentenceSimilarity(query: string, sentences: readonly string[]): Promise<Map<string, number>> {
    const token = this.access.accessToken();
    if (token === undefined || (await this.access.encryptionEnabled())) {
      return rankSentences(query, sentences);
    }
    const response = await this.httpClient.fetch(this.access.endpoint(), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ query, sentences }),
    });
    // A refusal is no ranking: without this check an error object could pass for an empty answer.
    if (!response.ok) throw new Error(`The ranking service answered ${response.status}`);
    return scoresOf(await response.json());
  }

  /** The candidates the scores name, best first; a candidate left out of the scores is dropped. */
  async orderListByRelevance(query: string, list: readonly string[]): Promise<string[]> {
    const scores = await this.getSentenceSimilarity(query, list);
    return [...scores.keys()].sort((a, b) => (scores.get(b) ?? 0) - (scores.get(a) ?? 0));
  }

  /**
   * Ranks `titles` against the content when its length has just reached a ranking point and hands the
   * order to `apply` when it comes. Requests are neither cancelled nor queued, so the last answer to
   * arrive wins; a failed one hands over nothing, leaving the caller's list as it was.
   */
  rankOnContentChange(content: string, titles: readonly string[], apply: (ranked: string[]) => void): void {
    if (!isRankingPoint(content)) return;
    this.orderListByRelevance(content, titles).then(apply, (error: unknown) =>
      debugLog(`Ranking link titles failed: ${String(error)}`),
    );
  }
}

/** The answer's members as scores; anything but an object of numbers is a fault. */
function scoresOf(answer: unknown): Map<string, number> {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) {
    throw new Error('The ranking answer is not a JSON object');
  }
  const scores = new Map<string, number>();
  for (const [text, score] of Object.entries(answer as Record<string, unknown>)) {
    if (typeof score !== 'number') throw new Error(`The ranking answer's score of "${text}" is no number`);
    scores.set(text, score);
  }
  return scores;
}
