import type { HttpClient } from '../utils/http_client';

/** The client of the link-ranking service; it keeps an HTTP client of its own. */
export class TextSimilarity {
  constructor(readonly httpClient: HttpClient) {}
}
