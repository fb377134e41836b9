/** Milliseconds since the epoch; injected so tests drive expiry, grace windows and rate limits. */
export type Clock = () => number;

export const systemClock: Clock = () => Date.now();
