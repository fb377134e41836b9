/** The HTTP client services are given; `fetch` by default, a fake in tests. */
export interface HttpClient {
  fetch(input: string | URL | Request, init?: RequestInit): Promise<Response>;
}

export function createHttpClient(fetchImpl: typeof fetch = globalThis.fetch.bind(globalThis)): HttpClient {
  return { fetch: (input, init) => fetchImpl(input, init) };
}
